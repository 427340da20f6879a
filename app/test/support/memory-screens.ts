// A recording screens layer for tests: keeps what start-up set and every page change, in order.
import type {
  BeforeShowListener,
  PageChange,
  PlatformFlags,
  RedirectRule,
  Screens,
  Transition,
} from "../../www/framework/screens-port";

export class MemoryScreens implements Screens {
  autoInitializePage = true;
  defaultTransition: Transition = "fade";
  defaultDialogTransition: Transition = "fade";
  /** Every call, in order: "configure", "initializePage", "changePage <address>", "back". */
  readonly calls: string[] = [];
  /** The flags of each configure call. */
  readonly configured: PlatformFlags[] = [];
  /** The autoInitializePage setting at each configure call. */
  readonly autoInitializeAtConfigure: boolean[] = [];
  /** The addresses of every page change, in order. */
  readonly changes: string[] = [];
  /** The history entries' addresses, oldest first; the last one is current. */
  readonly history: string[] = [];
  active: string | null = null;
  loading = false;
  readonly #listeners: BeforeShowListener[] = [];
  #redirect: RedirectRule | null = null;

  configure(flags: PlatformFlags): void {
    this.calls.push("configure");
    this.configured.push({ ...flags });
    this.autoInitializeAtConfigure.push(this.autoInitializePage);
    if (this.autoInitializePage) this.initializePage();
  }

  initializePage(): void {
    this.calls.push("initializePage");
    this.active = "page-startup";
  }

  changePage(address: string, options: PageChange = {}): void {
    this.calls.push(`changePage ${address}`);
    this.changes.push(address);
    if (options.replace && this.history.length > 0) this.history[this.history.length - 1] = address;
    else this.history.push(address);
    this.#follow();
  }

  /** One step back in the history, to the entry before, as the browser's Back goes. */
  back(): void {
    this.calls.push("back");
    if (this.history.length < 2) return;
    this.history.pop();
    this.#follow();
  }

  setRedirect(rule: RedirectRule | null): void {
    this.#redirect = rule;
  }

  /** Shows a page as the user following a link would. */
  show(address: string): void {
    this.#show(address);
  }

  activePage(): string | null {
    return this.active;
  }

  onBeforeShow(listener: BeforeShowListener): () => void {
    this.#listeners.push(listener);
    return () => {
      const index = this.#listeners.indexOf(listener);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  showLoading(): void {
    this.loading = true;
  }

  hideLoading(): void {
    this.loading = false;
  }

  updateLayout(): void {}

  /** Shows the current entry's address, or the one the redirect rule names in its place. */
  #follow(): void {
    const current = this.history.at(-1) ?? "";
    const redirect = this.#redirect?.(current) ?? null;
    if (redirect !== null && redirect !== current) this.history[this.history.length - 1] = redirect;
    this.#show(redirect ?? current);
  }

  #show(address: string): void {
    const pageId = address.split("?")[0] ?? address;
    this.active = pageId;
    // Pages are marked shown at once; a hold is not waited for.
    for (const listener of [...this.#listeners]) listener(address, pageId, () => () => {});
  }
}
