// The shells' settings that the stored data and the upload depend on.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";
import viteConfig from "../../vite.config";

describe("capacitor.config", () => {
  // Web storage belongs to an origin. Changing a scheme or the hostname would start the app with
  // empty storage and leave reports already queued out of reach.
  it("keeps the WebView origins whose storage holds the queued reports", () => {
    expect(config.server).toEqual({ iosScheme: "capacitor", androidScheme: "https", hostname: "localhost" });
  });

  it("ships the Vite build under the app's name, with the native HTTP bridge off", () => {
    expect(config.appName).toBe("Tarvell");
    // webDir is resolved from the app directory, two levels up, because Vite's outDir is compared
    // as an absolute path.
    expect(resolve(import.meta.dirname, "../..", config.webDir)).toBe(viteConfig.build?.outDir);
    expect(config.plugins.CapacitorHttp.enabled).toBe(false);
  });

  it("loads the page on an iPad as on a phone, so its user-agent text names the iPad", () => {
    expect(config.ios.preferredContentMode).toBe("mobile");
  });
});
