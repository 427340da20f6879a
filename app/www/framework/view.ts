// The screen view base class: one object per showing of a page, with its UI events and subscriptions.
import type { EventCallback, EventHub, EventName } from "./event-hub";

/** The parameters of a page address: "page-review?submission_id=0&action=x" gives { submission_id: "0", action: "x" }. */
export type PageParams = Readonly<Record<string, string>>;

/** A UI event table: keys are an event type and a selector inside the page ("click .activate-button"). */
export type UiEvents = Record<string, (event: Event) => void>;

/**
 * A screen view. The router builds one per showing of its page, then runs `initialize`, closes the
 * previous view and runs `render`. Subclasses name their page, list their UI events in `events()`,
 * subscribe through `listenTo` and, when they need more than withdrawing those, extend `onClose`.
 */
export abstract class View {
  /** The page element this view is bound to. */
  readonly el: HTMLElement;
  /** The parameters of the address the page was shown with. */
  readonly params: PageParams;

  readonly #undoSubscriptions: (() => void)[] = [];
  readonly #undoUiEvents: (() => void)[] = [];

  constructor(page: HTMLElement, params: PageParams = {}) {
    this.el = page;
    this.params = params;
  }

  /** Looks up records, prepares templates and subscribes. Runs once, right after the view is built. */
  initialize(): void {}

  /** Rebuilds the page's variable content from the current data. */
  abstract render(): this;

  /** The view's own closing step: by default it withdraws every subscription made through `listenTo`. */
  onClose(): void {
    this.stopListening();
  }

  /** The UI events of the page that reach this view. */
  protected events(): UiEvents {
    return {};
  }

  /** Connects the view's UI event table to its page; the router does this when it builds the view. */
  delegateEvents(): void {
    this.undelegateEvents();
    for (const [key, handler] of Object.entries(this.events())) {
      const [type = "", ...rest] = key.trim().split(/\s+/);
      const selector = rest.join(" ");
      const listener = (event: Event) => {
        if (selector === "") return handler.call(this, event);
        const target = event.target instanceof Element ? event.target.closest(selector) : null;
        if (target && this.el.contains(target)) handler.call(this, event);
      };
      this.el.addEventListener(type, listener);
      this.#undoUiEvents.push(() => this.el.removeEventListener(type, listener));
    }
  }

  /** Detaches the UI event table: controls of the page no longer reach this view. */
  undelegateEvents(): void {
    for (const undo of this.#undoUiEvents.splice(0)) undo();
  }

  /** Subscribes to an application event with this view as owner and remembers how to withdraw it. */
  listenTo(hub: EventHub, name: EventName, callback: EventCallback): void {
    hub.on(name, callback, this);
    this.#undoSubscriptions.push(() => hub.off(name, callback, this));
  }

  /** Redraws the GPS indicator on every position and every position failure while this view is shown. */
  listenToLocation(hub: EventHub, updateIcon: EventCallback): void {
    this.listenTo(hub, "update:location", updateIcon);
    this.listenTo(hub, "error:location", updateIcon);
  }

  /** Withdraws every subscription made through `listenTo`; a second call finds nothing to do. */
  stopListening(): void {
    for (const undo of this.#undoSubscriptions.splice(0)) undo();
  }

  /**
   * The hardware back key while this view is shown: true when the view deals with it itself (it asks before
   * leaving work behind, say); by default it does not, and the screens go back.
   */
  handleBack(): boolean {
    return false;
  }

  /** The closing step common to all views: UI events off, then `onClose`. */
  close(): void {
    this.undelegateEvents();
    this.onClose();
  }

  /** An element of the page, or null. */
  protected find<E extends Element = HTMLElement>(selector: string): E | null {
    return this.el.querySelector<E>(selector);
  }
}
