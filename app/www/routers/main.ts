// The route table: which handler builds the screen of each page address.
import type { MainHandlers } from "./main-handlers";

export type HandlerName =
  "setup" | "home" | "settings" | "gpsinfo" | "details" | "submissions" | "submission" | "review";

/** A route: the page identifier, whether "?" and parameters may follow, and its handler. */
export interface Route {
  pageId: string;
  withParams: boolean;
  handler: HandlerName;
}

export const ROUTES: readonly Route[] = [
  { pageId: "page-setup", withParams: false, handler: "setup" },
  { pageId: "page-home", withParams: false, handler: "home" },
  { pageId: "page-settings", withParams: false, handler: "settings" },
  { pageId: "page-gps", withParams: false, handler: "gpsinfo" },
  { pageId: "page-details", withParams: true, handler: "details" },
  { pageId: "page-submissions", withParams: false, handler: "submissions" },
  { pageId: "page-submission-item", withParams: true, handler: "submission" },
  { pageId: "page-review", withParams: true, handler: "review" },
];

/** The part of the screens layer the route table listens to. */
export interface BeforeShowSource {
  onBeforeShow(listener: (address: string, pageId: string, hold: () => () => void) => void): () => void;
}

/** The route matching an address (without "#"), or null: page-startup and unknown pages have none. */
export function matchRoute(address: string): Route | null {
  for (const route of ROUTES) {
    if (address === route.pageId) return route;
    if (route.withParams && address.startsWith(`${route.pageId}?`)) return route;
  }
  return null;
}

export class Main<App = unknown> {
  readonly handlers: MainHandlers<App>;
  #stop: (() => void) | null = null;

  constructor(handlers: MainHandlers<App>) {
    this.handlers = handlers;
  }

  /**
   * Starts firing the routes on each before-show notification of the screens layer; a page whose screen
   * cannot be drawn at once is held back until it has been.
   */
  listen(screens: BeforeShowSource): void {
    this.#stop?.();
    this.#stop = screens.onBeforeShow((address, _pageId, hold) => this.route(address, hold));
  }

  /**
   * Runs the handler of the route matching an address; true when one matched. With `hold`, the page is
   * held back until its screen has been drawn.
   */
  route(address: string, hold?: () => () => void): boolean {
    const route = matchRoute(address);
    if (!route) return false;
    this.handlers[route.handler](address, hold?.());
    return true;
  }
}
