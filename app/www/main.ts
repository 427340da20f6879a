// The entry module of the document: builds the production platform and the screens layer, then starts the app.
import { createTarvell } from "./app";
import { ScreensLayer } from "./framework/screens";
import { documentCoordinates, GPS } from "./helpers/gps";
import { checkStorageKept } from "./helpers/storage-check";
import { createWebPlatform } from "./platform/web-platform";
import type { TarvellViews } from "./tarvell";
import { Details } from "./views/details-view";
import { GPS as GpsView } from "./views/gps-view";
import { Home } from "./views/home-view";
import { Review } from "./views/review-view";
import { Settings } from "./views/settings-view";
import { Setup } from "./views/setup-view";
import { Submission } from "./views/submission-view";
import { Submissions } from "./views/submissions-view";

const views: TarvellViews = { Home, Submissions, Submission, Details, Setup, Review, Settings, GPS: GpsView };

const platform = createWebPlatform();
const screens = new ScreensLayer({ document, window, clock: platform.clock });
const app = createTarvell(platform, screens, {
  pageOrigin: window.location.origin,
  gps: (tarvell) => new GPS(() => tarvell.data, document),
  views,
  simulatedCoordinates: () => documentCoordinates(document),
});

// The screens layer is configured now, before any page is shown; the bridge is waited for once the
// document and every module have loaded.
app.screensInitialising();
if (document.readyState === "complete") app.pageLoaded();
else window.addEventListener("load", () => app.pageLoaded(), { once: true });

// The browser's offline copy of the app (nothing inside the shells), and, once the first screen is up,
// the request that stored reports be kept.
platform.offline.install();
app.gates.appReady.wait(() => void checkStorageKept(platform));
