// The settings added to the generated native projects: present once, whatever was there before.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ANDROID_MANIFEST,
  ANDROID_PERMISSIONS,
  applyShellSettings,
  INFO_PLIST,
  IOS_USAGE_DESCRIPTIONS,
  withAndroidPermissions,
  withIosUsageDescriptions,
} from "../../native/shell-settings";

const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
\t<key>CFBundleDisplayName</key>
\t<string>Tarvell</string>
\t<key>UIApplicationSceneManifest</key>
\t<dict>
\t\t<key>UIApplicationSupportsMultipleScenes</key>
\t\t<false/>
\t</dict>
\t<key>NSCameraUsageDescription</key>
\t<string>Our own text</string>
</dict>
</plist>
`;

const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

const count = (text: string, part: string) => text.split(part).length - 1;

describe("iOS usage descriptions", () => {
  it("adds each missing key once, inside the top-level dictionary, keeping a text already set", () => {
    const result = withIosUsageDescriptions(plist);
    for (const key of Object.keys(IOS_USAGE_DESCRIPTIONS)) expect(count(result, `<key>${key}</key>`)).toBe(1);
    expect(result).toContain("<string>Our own text</string>");
    expect(result.indexOf("NSPhotoLibraryUsageDescription")).toBeGreaterThan(
      result.indexOf("</dict>\n\t<key>NSCamera"),
    );
    expect(result.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
    expect(withIosUsageDescriptions(result)).toBe(result);
  });
});

describe("Android permissions", () => {
  it("declares each permission once", () => {
    const result = withAndroidPermissions(manifest);
    for (const name of ANDROID_PERMISSIONS) expect(count(result, `android:name="${name}"`)).toBe(1);
    expect(withAndroidPermissions(result)).toBe(result);
    expect(result.trimEnd().endsWith("</manifest>")).toBe(true);
  });

  it.each([
    ["Info.plist", withIosUsageDescriptions],
    ["AndroidManifest.xml", withAndroidPermissions],
  ])("refuses a %s it cannot read rather than writing a broken one", (_name, change) => {
    expect(() => change("<html></html>")).toThrow();
  });
});

describe("applyShellSettings", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("changes the generated files in place", () => {
    dir = mkdtempSync(join(tmpdir(), "tarvell-shell-"));
    for (const [file, text] of [
      [INFO_PLIST, plist],
      [ANDROID_MANIFEST, manifest],
    ] as const) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    applyShellSettings(dir, "ios");
    applyShellSettings(dir, "android");
    expect(readFileSync(join(dir, INFO_PLIST), "utf8")).toContain("NSLocationWhenInUseUsageDescription");
    expect(readFileSync(join(dir, ANDROID_MANIFEST), "utf8")).toContain("ACCESS_FINE_LOCATION");
  });
});
