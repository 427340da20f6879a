// Builds the whole app on the in-memory platform inside the real document, for tests of the screens.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createTarvell, type StartableTarvell } from "../../www/app";
import { buildSettings } from "../../www/build-settings";
import { ScreensLayer } from "../../www/framework/screens";
import { GPS as GpsIndicator } from "../../www/helpers/gps";
import type { FormPostRequest, FormPostResult } from "../../www/platform/http/definitions";
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from "../../www/platform/memory-platform";
import type { TarvellViews } from "../../www/tarvell";
import { GPS } from "../../www/views/gps-view";
import { Home } from "../../www/views/home-view";
import { drawLastHome } from "../../www/views/last-home";
import { Settings } from "../../www/views/settings-view";
import { Setup } from "../../www/views/setup-view";

const documentHtml = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(documentHtml)?.[1] ?? "";

export interface ScreenFixture {
  app: StartableTarvell;
  platform: MemoryPlatform;
  screens: ScreensLayer;
  /** The service's answers by operation name; an operation without one fails to connect. */
  answers: Record<string, (request: FormPostRequest) => FormPostResult>;
  visiblePage(): string | null;
  /** True while the page-loading indicator is shown. */
  loadingShown(): boolean;
  close(): void;
}

export const ok = (value: unknown): FormPostResult => ({
  kind: "answer",
  status: 200,
  body: JSON.stringify(value),
});
export const noConnection: FormPostResult = { kind: "failed", reason: "connection", details: "offline" };

export interface ScreenFixtureOptions extends MemoryPlatformOptions {
  /** Screen views besides the setup, home, settings and GPS screens, as the entry module registers them. */
  views?: TarvellViews;
  /** Shows the home kept in the store before the app starts, as the document's start script does. */
  drawLastHome?: boolean;
}

export async function startApp(options: ScreenFixtureOptions = {}): Promise<ScreenFixture> {
  document.documentElement.className = "";
  document.body.innerHTML = body;
  history.replaceState(null, "", "#");
  const platform = createMemoryPlatform(options);
  if (options.drawLastHome) drawLastHome(document, platform.store, location.hash);
  const answers: ScreenFixture["answers"] = {};
  platform.http.responder = (request) => {
    const operation = request.url.slice(request.url.lastIndexOf("/") + 1);
    return answers[operation]?.(request) ?? noConnection;
  };
  const screens = new ScreensLayer({ document, window, clock: platform.clock });
  const app = createTarvell(platform, screens, {
    pageOrigin: "http://127.0.0.1:9",
    buildSettings: { ...buildSettings(), mapsClientUrl: "http://127.0.0.1:9/maps/api/js" },
    gps: (tarvell) => new GpsIndicator(tarvell.location, document),
    views: { Setup, Home, Settings, GPS, ...options.views },
  });
  // The start runs to its first screen at once: every step of it is synchronous on these fakes.
  app.screensInitialising();
  app.pageLoaded();
  return {
    app,
    platform,
    screens,
    answers,
    visiblePage: () => document.querySelector("section.page.page-active")?.id ?? null,
    loadingShown: () => !(document.getElementById("loading") as HTMLElement).hidden,
    close: () => {
      screens.destroy();
      document.body.innerHTML = "";
    },
  };
}
