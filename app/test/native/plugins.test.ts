// Every port that has a native implementation has its Capacitor plugin installed, pinned, and in step with
// the Capacitor runtime.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * An ES module has no require of its own; this one serves to locate installed packages through
 * require.resolve.
 */
const require = createRequire(import.meta.url);
const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8")) as {
  dependencies: Record<string, string>;
};

// The first column only labels the test with the port that needs the plugin; the other two are the
// package and the export to look for.
describe.each([
  ["store", "@capacitor/preferences", "Preferences"],
  ["geolocation", "@capacitor/geolocation", "Geolocation"],
  ["camera", "@capacitor/camera", "Camera"],
  ["files", "@capacitor/filesystem", "Filesystem"],
  ["dialogs", "@capacitor/dialog", "Dialog"],
  ["device", "@capacitor/device", "Device"],
  ["device network state", "@capacitor/network", "Network"],
  ["bridge back button and exit", "@capacitor/app", "App"],
  ["bridge splash screen", "@capacitor/splash-screen", "SplashScreen"],
  ["bridge external browser", "@capacitor/app-launcher", "AppLauncher"],
])("%s", (_port, name, exported) => {
  it(`has ${name} installed at an exact 8.x version, exporting ${exported}`, async () => {
    // The anchors reject ranges: 8.1.0 passes, while ^8.1.0 or ~8.1.0 fails, so an install cannot
    // drift to another release.
    expect(manifest.dependencies[name]).toMatch(/^8\.\d+\.\d+$/);
    const plugin = (await import(name)) as Record<string, unknown>;
    expect(plugin[exported]).toBeDefined();
  });
});

describe("native runtime", () => {
  it.each(["@capacitor/core", "@capacitor/android", "@capacitor/ios"])(
    "%s is pinned to Capacitor 8.6",
    (name) => {
      // Stricter than for the plugins, which may have any 8.x minor version: the runtime packages
      // have to stay on 8.6 together.
      expect(manifest.dependencies[name]).toMatch(/^8\.6\.\d+$/);
      const installed = JSON.parse(readFileSync(require.resolve(`${name}/package.json`), "utf8")) as {
        version: string;
      };
      // Compares with what is really in node_modules, which catches a manifest that was edited
      // without a fresh install.
      expect(installed.version).toBe(manifest.dependencies[name]);
    },
  );
});
