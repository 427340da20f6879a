// Builds the whole app on in-memory fakes; a test starts it as the document would.
import { createTarvell, type StartableTarvell } from "../../www/app";
import { type BuildSettings, DEVELOPMENT_SHARED_SECRET } from "../../www/build-settings";
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from "../../www/platform/memory-platform";
import type { Platform } from "../../www/platform/platform";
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
  photoMaxPixels: 0,
};

export interface AppFixtureOptions extends MemoryPlatformOptions {
  /** The screen views by name. */
  views?: TarvellViews;
  /** Build settings that differ from the test ones. */
  buildSettings?: Partial<BuildSettings>;
  /** Other implementations in the place of some fakes: the production transports, a Capacitor port. */
  ports?: Partial<Platform>;
}

export interface AppFixture {
  app: StartableTarvell;
  /** The fakes; a member replaced through `ports` is not the one the app uses. */
  platform: MemoryPlatform;
  screens: MemoryScreens;
}

export function buildApp(options: AppFixtureOptions = {}): AppFixture {
  const platform = createMemoryPlatform(options);
  const screens = new MemoryScreens();
  const app = createTarvell({ ...platform, ...options.ports }, screens, {
    buildSettings: { ...TEST_BUILD_SETTINGS, ...options.buildSettings },
    ...(options.views ? { views: options.views } : {}),
  });
  return { app, platform, screens };
}

/** Runs the document's start-up: the screens layer's set-up, then the page-loaded handler. */
export function startApp(options: AppFixtureOptions = {}): AppFixture {
  const fixture = buildApp(options);
  fixture.app.screensInitialising();
  fixture.app.pageLoaded();
  return fixture;
}
