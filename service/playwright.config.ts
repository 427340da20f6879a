// Browser tests of the office pages: the real service on 127.0.0.1 with received reports and the app's
// build, in Debian's chromium; the map's tiles point at a closed local port, as on a machine without internet.
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "../app/e2e/chromium.js";

const executablePath = chromiumPath();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: "test-results",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: true,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [["list"]],
  use: {
    viewport: { width: 1280, height: 860 },
    locale: "en-GB",
    timezoneId: "Europe/London",
    acceptDownloads: true,
    trace: "retain-on-failure",
    // The app's offline worker stays out of the way, except in the tests that are about it.
    serviceWorkers: "block",
    launchOptions: { executablePath, args: ["--no-sandbox"] },
  },
});
