// The screens layer: fixed pages of the one document, changed by fragment address, with transitions.
import type { Clock, TimerHandle } from "../platform/clock/definitions";
import type {
  BeforeShowListener,
  PageChange,
  PlatformFlags,
  RedirectRule,
  Screens,
  Transition,
} from "./screens-port";

export type { BeforeShowListener, PageChange, PlatformFlags, RedirectRule, Transition };

export interface ScreensLayerOptions {
  document: Document;
  window: Window;
  clock: Clock;
}

const TRANSITIONS: readonly Transition[] = ["slide", "flip", "fade", "none"];
// Longer than the longest transition, so a page never stays half-shown when no animation event comes.
const TRANSITION_SAFETY_MS = 900;

export class ScreensLayer implements Screens {
  /** When true, the first page is shown as soon as the layer is configured. */
  autoInitializePage = true;
  /** The transition of page changes that name none of their own. */
  defaultTransition: Transition = "fade";
  /** The transition of dialogs that name none of their own. */
  defaultDialogTransition: Transition = "fade";

  readonly #document: Document;
  readonly #window: Window;
  readonly #clock: Clock;
  readonly #listeners: BeforeShowListener[] = [];
  #flags: PlatformFlags = { android: false, ios: false };
  #initialized = false;
  #shownAddress: string | null = null;
  /** The address that the document's own history entry stands for, when it was opened without one. */
  #entryAddress: string | null = null;
  #activePage: HTMLElement | null = null;
  /** The page the document showed before the layer began (the last home kept), until the first change. */
  #drawnBeforeStart: HTMLElement | null = null;
  #trail: string[] = [];
  #pending: PageChange | null = null;
  /** Counts the pages asked for: a page whose preparation ends after a later one was asked for stays hidden. */
  #showTurn = 0;
  #preparingShown = false;
  #finishTransition: (() => void) | null = null;
  #redirect: RedirectRule | null = null;
  readonly #onHashChange = () => this.#followAddress();
  readonly #onDocumentClick = (event: MouseEvent) => this.#onClick(event);

  constructor(options: ScreensLayerOptions) {
    this.#document = options.document;
    this.#window = options.window;
    this.#clock = options.clock;
  }

  /**
   * The layer's set-up for a platform variant: on iOS one container holds all pages and fills the window;
   * on Android links take the default transition, which start-up sets to none.
   */
  configure(flags: PlatformFlags): void {
    this.#flags = { ...flags };
    const root = this.#document.documentElement;
    root.classList.toggle("platform-android", flags.android);
    root.classList.toggle("platform-ios", flags.ios);
    if (flags.ios && !this.#document.querySelector(".page-container")) {
      const container = this.#document.createElement("div");
      container.className = "page-container";
      for (const page of this.#pages()) container.append(page);
      this.#document.body.prepend(container);
    }
    if (this.autoInitializePage) this.initializePage();
  }

  get flags(): PlatformFlags {
    return { ...this.#flags };
  }

  /** Registers a before-show listener; the returned function withdraws it. */
  onBeforeShow(listener: BeforeShowListener): () => void {
    this.#listeners.push(listener);
    return () => {
      const index = this.#listeners.indexOf(listener);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  /** Shows the first page of the document and starts following the address. Runs once. */
  initializePage(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    // Going back or forward through the history changes the address; so may the user, typing it.
    this.#window.addEventListener("hashchange", this.#onHashChange);
    this.#window.addEventListener("popstate", this.#onHashChange);
    this.#document.addEventListener("click", this.#onDocumentClick);
    // A page the document already shows stays up in place of the start-up page, which would only blank it.
    const drawn = this.#pages().find((page) => page.classList.contains("page-active") && !page.hidden);
    if (drawn) {
      this.#drawnBeforeStart = drawn;
      this.#activePage = drawn;
      return;
    }
    const first = this.#pages()[0];
    if (first) this.#show(first.id, first, { transition: "none" });
  }

  /** Stops following the address and the document's links. */
  destroy(): void {
    this.#window.removeEventListener("hashchange", this.#onHashChange);
    this.#window.removeEventListener("popstate", this.#onHashChange);
    this.#document.removeEventListener("click", this.#onDocumentClick);
    this.#listeners.length = 0;
    this.#initialized = false;
  }

  /** Changes to the page at an address such as "page-details?action=arrived-on-site". */
  changePage(address: string, options: PageChange = {}): void {
    const target = address.replace(/^#/, "");
    this.#pending = options;
    if (this.#currentAddress() === target) {
      // The address is already current (a reload, or a page shown without its address): show it directly.
      this.#followAddress();
    } else if (this.#window.location.hash === "" && this.#entryAddress === null && this.#initialized) {
      // The first screen of a document opened without an address takes the document's own history entry:
      // one entry fewer to step back through, and no history write before the first screen is up.
      this.#entryAddress = target;
      this.#followAddress();
    } else if (options.replace) {
      this.#window.history.replaceState(null, "", `#${target}`);
      this.#followAddress();
    } else {
      // A new history entry without the browser's jump to the element named by the fragment, which
      // would lay the whole document out and scroll it; the page is shown right here.
      this.#window.history.pushState(null, "", `#${target}`);
      this.#followAddress();
    }
  }

  setRedirect(rule: RedirectRule | null): void {
    this.#redirect = rule;
  }

  /** Goes one step back in the history. */
  back(): void {
    this.#pending = { transition: this.defaultTransition, reverse: true };
    this.#window.history.back();
  }

  /** The identifier of the page shown now, or null before the first one. */
  activePage(): string | null {
    return this.#activePage?.id ?? null;
  }

  showLoading(): void {
    const loading = this.#document.getElementById("loading");
    if (loading) loading.hidden = false;
  }

  hideLoading(): void {
    const loading = this.#document.getElementById("loading");
    if (loading) loading.hidden = true;
  }

  /**
   * Lays out the fixed header and footer again. The style sheet keeps them in the page's flow (sticky),
   * so a footer never covers the last rows and nothing needs measuring; kept for screens that ask.
   */
  updateLayout(): void {}

  #pages(): HTMLElement[] {
    return [...this.#document.querySelectorAll<HTMLElement>("section.page")];
  }

  /** The address shown by the current history entry; the document's own entry may stand for one. */
  #currentAddress(): string {
    return this.#window.location.hash.replace(/^#/, "") || (this.#entryAddress ?? "");
  }

  #followAddress(): void {
    let address = this.#currentAddress();
    const pending = this.#pending;
    this.#pending = null;
    if (!this.#initialized || address === "") return;
    const redirect = this.#redirect?.(address) ?? null;
    if (redirect !== null && redirect !== address) {
      // The refused entry is rewritten, wherever it stands in the history: stepping back onto it again
      // shows the redirect's page, never the refused one.
      this.#window.history.replaceState(null, "", `#${redirect}`);
      address = redirect;
    }
    if (address === this.#shownAddress) return;
    const pageId = address.split("?")[0] ?? "";
    const page = this.#document.getElementById(pageId);
    if (!page?.classList.contains("page")) return;
    this.#show(address, page, pending ?? this.#historyDirection(address));
  }

  /** A change without stated options that returns to the previous address counts as going back. */
  #historyDirection(address: string): PageChange {
    const back = this.#trail.length >= 2 && this.#trail[this.#trail.length - 2] === address;
    return back ? { transition: this.defaultTransition, reverse: true } : {};
  }

  #show(address: string, page: HTMLElement, options: PageChange): void {
    const reverse = options.reverse === true;
    if (reverse && this.#trail.length >= 2 && this.#trail[this.#trail.length - 2] === address)
      this.#trail.pop();
    else if (options.replace && this.#trail.length > 0) this.#trail[this.#trail.length - 1] = address;
    else this.#trail.push(address);
    if (this.#trail.length > 50) this.#trail.shift();
    this.#shownAddress = address;
    // A page is shown once it has been drawn for this showing: nothing of its previous showing appears,
    // and nothing typed into it is wiped by a drawing that comes after.
    const turn = ++this.#showTurn;
    let held = 0;
    let announcing = true;
    const hold = () => {
      held++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held--;
        if (held === 0 && !announcing && turn === this.#showTurn) this.#reveal(page, options, reverse);
      };
    };
    for (const listener of [...this.#listeners]) listener(address, page.id, hold);
    announcing = false;
    if (held === 0) this.#reveal(page, options, reverse);
    else if (!this.#preparingShown) {
      this.#preparingShown = true;
      this.showLoading();
    }
  }

  #reveal(page: HTMLElement, options: PageChange, reverse: boolean): void {
    if (this.#preparingShown) {
      this.#preparingShown = false;
      this.hideLoading();
    }
    this.#transition(this.#activePage, page, options.transition ?? this.defaultTransition, reverse);
    this.#activePage = page;
    const title = page.dataset.title;
    // Setting the title tells the browser even when it is unchanged, as at the start, where it is already the app's name.
    if (title !== undefined && title !== this.#document.title) this.#document.title = title;
  }

  #transition(from: HTMLElement | null, to: HTMLElement, transition: Transition, reverse: boolean): void {
    this.#finishTransition?.();
    to.hidden = false;
    to.classList.add("page-active");
    // Leaving the empty start-up page (or the page drawn before the start) needs neither a scroll nor an
    // animation; both would force the browser to lay the whole document out before the first screen.
    const fromStartup = !from || from.id === "page-startup" || from === this.#drawnBeforeStart;
    this.#drawnBeforeStart = null;
    if (!fromStartup) this.#window.scrollTo(0, 0);
    if (!from || from === to) return;
    const animated = transition !== "none" && !fromStartup && !this.#reducedMotion();
    if (!animated) {
      this.#hide(from);
      return;
    }
    const classes = [transition, reverse ? "reverse" : ""].filter(Boolean);
    from.classList.remove("page-active");
    from.classList.add("page-leaving", "out", ...classes);
    to.classList.add("in", ...classes);
    let safety: TimerHandle | null = null;
    const finish = () => {
      if (this.#finishTransition !== finish) return;
      this.#finishTransition = null;
      safety?.cancel();
      to.removeEventListener("animationend", onEnd);
      to.classList.remove("in", "reverse", ...TRANSITIONS);
      this.#hide(from);
    };
    const onEnd = (event: AnimationEvent) => {
      if (event.target === to) finish();
    };
    this.#finishTransition = finish;
    to.addEventListener("animationend", onEnd);
    safety = this.#clock.setTimeout(finish, TRANSITION_SAFETY_MS);
  }

  #hide(page: HTMLElement): void {
    page.classList.remove("page-active", "page-leaving", "in", "out", "reverse", ...TRANSITIONS);
    page.hidden = true;
  }

  #reducedMotion(): boolean {
    return this.#window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  }

  #onClick(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
      return;
    const link = (event.target as Element | null)?.closest?.("a[href]");
    if (!(link instanceof HTMLAnchorElement) || !link.getAttribute("href")?.startsWith("#")) return;
    // The Android page's links name no transition of their own: they change pages with the default one.
    const transition = this.#flags.android ? this.defaultTransition : this.#linkTransition(link);
    const reverse = link.dataset.direction === "reverse";
    if (link.dataset.rel === "back" && this.#trail.length >= 2) {
      event.preventDefault();
      this.#pending = { transition, reverse: true };
      this.#window.history.back();
      return;
    }
    const address = (link.getAttribute("href") ?? "").slice(1);
    if (!this.#document.getElementById(address.split("?")[0] ?? "")?.classList.contains("page")) return;
    event.preventDefault();
    if (address !== this.#shownAddress) this.changePage(address, { transition, reverse });
  }

  #linkTransition(link: HTMLElement): Transition {
    const named = link.dataset.transition as Transition | undefined;
    return named && TRANSITIONS.includes(named) ? named : this.defaultTransition;
  }
}
