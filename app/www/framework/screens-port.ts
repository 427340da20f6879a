// What start-up, the route table and the screens need of the screens layer; tests use a recording fake.

export type Transition = "slide" | "flip" | "fade" | "none";

/** The two platform variants; both false on a desktop browser. */
export interface PlatformFlags {
  android: boolean;
  ios: boolean;
}

/** The platform flags from a user-agent text: "android" in any case; "iPhone" or "iPad" exactly as written. */
export function detectPlatformFlags(userAgent: string): PlatformFlags {
  return {
    android: userAgent.toLowerCase().includes("android"),
    ios: userAgent.includes("iPhone") || userAgent.includes("iPad"),
  };
}

export interface PageChange {
  /** The transition of this change; without one the default transition applies. */
  transition?: Transition;
  /** Plays the transition backwards, as when going back. */
  reverse?: boolean;
  /** Takes the current history entry's place instead of adding an entry: Back does not return to it. */
  replace?: boolean;
}

/**
 * Names the address to show instead of the one a history entry asks for, or null to show that one: the
 * entry is then rewritten to the named address, so Back never returns to the refused one.
 */
export type RedirectRule = (address: string) => string | null;

/**
 * Told the full address (without "#") and the page identifier each time a page is about to be shown; may
 * hold the page back while it prepares it.
 */
export type BeforeShowListener = (address: string, pageId: string, hold: () => () => void) => void;

export interface Screens {
  /** When true, configuring the layer shows the first page at once; start-up turns it off. */
  autoInitializePage: boolean;
  /** The transition of page changes that name none of their own. */
  defaultTransition: Transition;
  /** The transition of dialogs that name none of their own. */
  defaultDialogTransition: Transition;
  /** Sets the layer up for a platform variant (on iOS one container holds every page). */
  configure(flags: PlatformFlags): void;
  /** Shows the first page of the document and starts following the address; runs once. */
  initializePage(): void;
  /** Changes to the page at an address such as "page-details?action=arrived-on-site". */
  changePage(address: string, options?: PageChange): void;
  /** Goes one step back in the navigation history. */
  back(): void;
  /** Sets the rule every address is checked against before its page is shown, also when reached by Back. */
  setRedirect(rule: RedirectRule | null): void;
  /** The identifier of the page shown now, or null before the first one. */
  activePage(): string | null;
  /**
   * Tells the listener the address (without "#") before each page is shown. A listener that is not done
   * with the page calls `hold`, and the page is shown once every hold has been let go (the function `hold`
   * answers). Returns the withdrawal.
   */
  onBeforeShow(listener: BeforeShowListener): () => void;
  /** Shows the page-loading indicator. */
  showLoading(): void;
  /** Hides the page-loading indicator. */
  hideLoading(): void;
  /**
   * Asks for the page shown to be laid out again after a screen changed its content. The header and
   * footer stay in the page's flow, so the web layer has nothing to measure and does nothing.
   */
  updateLayout(): void;
}
