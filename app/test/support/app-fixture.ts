// Builds the whole app on in-memory fakes; a test starts it as the document would.
import { createTarvell, type StartableTarvell } from "../../www/app";
import { type BuildSettings, DEVELOPMENT_SHARED_SECRET } from "../../www/build-settings";
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from "../../www/platform/memory-platform";
import type { TarvellViews } from "../../www/tarvell";
import { MemoryScreens } from "./memory-screens";

export const ANDROID_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";
export const IOS_AGENT =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
export const DESKTOP_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0";

export const TEST_BUILD_SETTINGS: BuildSettings = {
  serviceUrl: "https://service.example/api/app/",
  sharedSecret: DEVELOPMENT_SHARED_SECRET,
  providerUrl: "https://provider.example",
  mapsClientUrl: "",
  mapsKey: "",
};

export interface AppFixture {
  app: StartableTarvell;
  platform: MemoryPlatform;
  screens: MemoryScreens;
}

export function buildApp(options: MemoryPlatformOptions & { views?: TarvellViews } = {}): AppFixture {
  const platform = createMemoryPlatform(options);
  const screens = new MemoryScreens();
  const app = createTarvell(platform, screens, {
    buildSettings: TEST_BUILD_SETTINGS,
    ...(options.views ? { views: options.views } : {}),
  });
  return { app, platform, screens };
}

/** Runs the document's start-up: the screens layer's set-up, then the page-loaded handler. */
export function startApp(options: MemoryPlatformOptions & { views?: TarvellViews } = {}): AppFixture {
  const fixture = buildApp(options);
  fixture.app.screensInitialising();
  fixture.app.pageLoaded();
  return fixture;
}
