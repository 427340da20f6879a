// The route table: which handler builds the screen of each page address, and which screens need an account.
import type { RedirectRule } from "../framework/screens-port";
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

/** The page an app without an account is held to, and the one an activated app starts from. */
const SETUP_PAGE = "page-setup";
const HOME_PAGE = "page-home";

/**
 * Where an address leads instead, or null where it may be shown: without an account every screen but setup
 * leads to setup; with one, setup leads home, since only the account reset changes the user.
 */
export function accountRedirect(address: string, activated: boolean): string | null {
  const route = matchRoute(address);
  if (!route) return null;
  if (!activated) return route.pageId === SETUP_PAGE ? null : SETUP_PAGE;
  return route.pageId === SETUP_PAGE ? HOME_PAGE : null;
}

/** The part of the screens layer that checks addresses before it shows them. */
export interface RedirectTarget {
  setRedirect(rule: RedirectRule | null): void;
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
   * Holds the screens to the account rule at every address, Back and typed addresses included, so that no
   * screen of its own has to check.
   */
  guard(screens: RedirectTarget, activated: () => boolean): void {
    screens.setRedirect((address) => accountRedirect(address, activated()));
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
