// The entry module of the document: builds the production platform and the screens layer, then starts the app.
import { createTarvell } from "./app";
import { ScreensLayer } from "./framework/screens";
import { documentCoordinates, GPS } from "./helpers/gps";
import { checkStorageKept } from "./helpers/storage-check";
import { afterNextFrame } from "./platform/next-frame";
import type { Platform } from "./platform/platform";
import { createWebPlatform, isNativeShell, loadNativePlatform } from "./platform/web-platform";
import type { TarvellViews } from "./tarvell";
import { Home } from "./views/home-view";
import { lastHomeShown } from "./views/last-home";
import { Setup } from "./views/setup-view";

// The two first screens come with the start; the others load when first shown, and before that: those one
// tap from home soon after the start, the two further ones once the screen leading to them is shown.
const lazyViews = {
  Submissions: { load: () => import("./views/submissions-view").then((m) => m.Submissions) },
  Submission: { load: () => import("./views/submission-view").then((m) => m.Submission) },
  Details: { load: () => import("./views/details-view").then((m) => m.Details) },
  Review: { load: () => import("./views/review-view").then((m) => m.Review) },
  Settings: { load: () => import("./views/settings-view").then((m) => m.Settings) },
  GPS: { load: () => import("./views/gps-view").then((m) => m.GPS) },
};
const views: TarvellViews = { Home, Setup, ...lazyViews };
/** A while after the start: the first screen has been drawn by then. */
const AFTER_START_DELAY_MS = 1500;
const ONE_TAP_FROM_HOME = [lazyViews.Details, lazyViews.Submissions, lazyViews.Settings, lazyViews.GPS];
const LED_TO: Partial<Record<string, { load(): Promise<unknown> }>> = {
  "page-details": lazyViews.Review,
  "page-submissions": lazyViews.Submission,
};

/** Builds the application object on the platform and starts it. */
function start(platform: Platform): void {
  const screens = new ScreensLayer({ document, window, clock: platform.clock });
  const app = createTarvell(platform, screens, {
    pageOrigin: window.location.origin,
    gps: (tarvell) => new GPS(tarvell.location, document),
    views,
    simulatedCoordinates: () => documentCoordinates(document),
  });

  // The screens layer is configured now, before any page is shown; the bridge is waited for once the
  // document and every module have loaded.
  app.screensInitialising();
  // Module scripts run once the document has been parsed, after every module they import has loaded.
  if (document.readyState !== "loading") app.pageLoaded();
  else document.addEventListener("DOMContentLoaded", () => app.pageLoaded(), { once: true });

  app.gates.appReady.wait(() => {
    platform.clock.setTimeout(() => {
      for (const view of ONE_TAP_FROM_HOME) view.load().catch(() => undefined);
    }, AFTER_START_DELAY_MS);
  });
  screens.onBeforeShow((_address, pageId) => void LED_TO[pageId]?.load().catch(() => undefined));

  // A while after the start, in a turn of their own: the browser's offline copy of the app (nothing inside
  // the shells), and the request that stored reports be kept. Neither is needed for the first screen, and a
  // turn right after the start would run ahead of that screen's first frame.
  app.gates.appReady.wait(() => {
    platform.clock.setTimeout(() => {
      platform.offline.install();
      void checkStorageKept(platform);
    }, AFTER_START_DELAY_MS);
  });
}

/** A browser builds its platform at once; inside the shells the Capacitor platform is loaded first. */
function begin(): void {
  if (isNativeShell()) void loadNativePlatform().then(start);
  else start(createWebPlatform());
}

// The start's work would hold back the frame of the home the document already shows: it waits for it.
if (lastHomeShown(document)) afterNextFrame(begin);
else begin();
