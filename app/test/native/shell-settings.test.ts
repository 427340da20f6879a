// The settings added to the generated native projects: present once, whatever was there before.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ANDROID_MANIFEST,
  ANDROID_PERMISSIONS,
  applyShellSettings,
  ICON_BACKGROUND,
  INFO_PLIST,
  IOS_USAGE_DESCRIPTIONS,
  NATIVE_ICONS,
  withAndroidPermissions,
  withIosUsageDescriptions,
} from "../../native/shell-settings";

/**
 * The nested dictionary closes before the top-level one, so inserting at the first closing dict
 * tag would put the keys in the wrong place. The camera text is already set and has to survive.
 */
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

/**
 * Splitting gives one piece more than there are occurrences: a text with the part in it twice
 * falls into 3 pieces, so the result is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("iOS usage descriptions", () => {
  it("adds each missing key once, inside the top-level dictionary, keeping a text already set", () => {
    const result = withIosUsageDescriptions(plist);
    for (const key of Object.keys(IOS_USAGE_DESCRIPTIONS)) expect(count(result, `<key>${key}</key>`)).toBe(1);
    expect(result).toContain("<string>Our own text</string>");
    // The nested dictionary's end is found by the camera key that follows it. A photo library key
    // placed before that point would sit inside the scene manifest.
    expect(result.indexOf("NSPhotoLibraryUsageDescription")).toBeGreaterThan(
      result.indexOf("</dict>\n\t<key>NSCamera"),
    );
    expect(result.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
    // A second pass must return the identical text, so the settings can be applied again to a
    // project that already has them.
    expect(withIosUsageDescriptions(result)).toBe(result);
  });
});

describe("Android permissions", () => {
  it("declares each permission once", () => {
    const result = withAndroidPermissions(manifest);
    // The closing quote is part of the search, so a permission whose name merely begins the same
    // way is not counted.
    for (const name of ANDROID_PERMISSIONS) expect(count(result, `android:name="${name}"`)).toBe(1);
    expect(withAndroidPermissions(result)).toBe(result);
    expect(result.trimEnd().endsWith("</manifest>")).toBe(true);
  });

  it.each([
    ["Info.plist", withIosUsageDescriptions],
    ["AndroidManifest.xml", withAndroidPermissions],
  ])("refuses a %s it cannot read rather than writing a broken one", (_name, change) => {
    // This text has neither of the closing tags that the additions go in front of, so the change
    // has to throw before anything is written.
    expect(() => change("<html></html>")).toThrow();
  });
});

describe("applyShellSettings", () => {
  let dir = "";
  // With force set, a directory that is already gone does not make the clean-up fail.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const background = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">#FFFFFF</color>
</resources>`;
  // Keys are paths relative to the project root. The icon entries hold plain text instead of image
  // data, so the PNG check at the end can pass only if they were replaced.
  const files = {
    [INFO_PLIST]: plist,
    [ANDROID_MANIFEST]: manifest,
    "android/app/src/main/res/values/ic_launcher_background.xml": background,
    "android/app/src/main/res/mipmap-mdpi/ic_launcher.png": "the template's icon",
    "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png": "the template's icon",
  };

  it("changes the generated files in place and puts the app's icons over the template's", () => {
    dir = mkdtempSync(join(tmpdir(), "tarvell-shell-"));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    applyShellSettings(dir, "ios");
    applyShellSettings(dir, "android");
    const read = (file: string) => readFileSync(join(dir, file));
    expect(read(INFO_PLIST).toString()).toContain("NSLocationWhenInUseUsageDescription");
    expect(read(ANDROID_MANIFEST).toString()).toContain("ACCESS_FINE_LOCATION");
    expect(read("android/app/src/main/res/values/ic_launcher_background.xml").toString()).toContain(
      `<color name="ic_launcher_background">${ICON_BACKGROUND}</color>`,
    );
    // The xxxhdpi foreground icon is not among the files written above, so this also covers an
    // icon, and its directory, that the project did not have yet.
    for (const icon of [
      "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png",
      "android/app/src/main/res/mipmap-mdpi/ic_launcher.png",
      "android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png",
    ]) {
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(read(icon).subarray(1, 4).toString()).toBe("PNG");
    }
  });
});

describe("drawn native icons", () => {
  // In a PNG the 8-byte signature and the 8-byte chunk header come first, so the width is at
  // offset 16 and the height at 20, both big-endian.
  const size = (file: string) => {
    const png = readFileSync(join(NATIVE_ICONS, file));
    return [png.readUInt32BE(16), png.readUInt32BE(20)];
  };

  // Android sizes follow the density: a launcher icon is 48 units, so 48 pixels at mdpi and 48 × 4
  // = 192 at xxxhdpi. The adaptive foreground is 108 units, which gives 108 × 1.5 = 162 at hdpi.
  it.each([
    ["ios/AppIcon-512@2x.png", 1024],
    ["android/mipmap-mdpi/ic_launcher.png", 48],
    ["android/mipmap-xxxhdpi/ic_launcher_round.png", 192],
    ["android/mipmap-hdpi/ic_launcher_foreground.png", 162],
  ])("%s is %i pixels square, as the platform expects", (file, pixels) => {
    expect(size(file)).toEqual([pixels, pixels]);
  });
});
