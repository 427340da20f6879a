// Browser tests: the built app, served by the stand-in service, in Debian's chromium at phone size.
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium";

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
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: "en-GB",
    timezoneId: "Europe/London",
    trace: "retain-on-failure",
    // The offline cache would answer from an earlier build and hide the service's faults.
    serviceWorkers: "block",
    launchOptions: { executablePath, args: ["--no-sandbox"] },
  },
});
