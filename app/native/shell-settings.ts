// The settings the generated native projects need beyond what the Capacitor tool writes: the iOS usage
// descriptions shown when the app first asks for the camera, the photo library and the position, the
// Android location permissions, and the app's icons. Applying them again changes nothing.
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** iOS usage descriptions, by Info.plist key. */
export const IOS_USAGE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  NSCameraUsageDescription: "Tarvell takes photos of the work on site for your reports.",
  NSPhotoLibraryAddUsageDescription: "Tarvell also saves each photo it takes to your photo library.",
  NSPhotoLibraryUsageDescription:
    "Tarvell lets you choose a photo from your library where there is no camera.",
  NSLocationWhenInUseUsageDescription: "Tarvell stamps each photo with the phone's position.",
  NSLocationAlwaysAndWhenInUseUsageDescription: "Tarvell stamps each photo with the phone's position.",
};

/** Android permissions the app asks for. */
export const ANDROID_PERMISSIONS: readonly string[] = [
  "android.permission.INTERNET",
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
];

/** Where the generated projects keep the files changed here, relative to the app folder. */
export const INFO_PLIST = join("ios", "App", "App", "Info.plist");
export const ANDROID_MANIFEST = join("android", "app", "src", "main", "AndroidManifest.xml");
const ANDROID_RES = join("android", "app", "src", "main", "res");
const ANDROID_ICON_BACKGROUND = join(ANDROID_RES, "values", "ic_launcher_background.xml");
const IOS_APP_ICONS = join("ios", "App", "App", "Assets.xcassets", "AppIcon.appiconset");

/** The icons drawn for the shells (by pwa/draw-icons.mjs), laid out as in the generated projects. */
export const NATIVE_ICONS = join(dirname(fileURLToPath(import.meta.url)), "icons");

/** The colour behind the Android adaptive icon's foreground: the app's theme colour. */
export const ICON_BACKGROUND = "#14385C";

const escapeXml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/** The Info.plist text with every usage description set; a key already present keeps its own text. */
export function withIosUsageDescriptions(plist: string): string {
  const closing = plist.lastIndexOf("</dict>");
  if (closing < 0) throw new Error("Info.plist has no top-level dictionary");
  const missing = Object.entries(IOS_USAGE_DESCRIPTIONS).filter(
    ([key]) => !plist.includes(`<key>${key}</key>`),
  );
  if (missing.length === 0) return plist;
  const entries = missing
    .map(([key, text]) => `\t<key>${key}</key>\n\t<string>${escapeXml(text)}</string>\n`)
    .join("");
  return plist.slice(0, closing) + entries + plist.slice(closing);
}

/** The AndroidManifest.xml text with every permission declared once. */
export function withAndroidPermissions(manifest: string): string {
  const closing = manifest.lastIndexOf("</manifest>");
  if (closing < 0) throw new Error("AndroidManifest.xml has no manifest element");
  const missing = ANDROID_PERMISSIONS.filter((name) => !manifest.includes(`android:name="${name}"`));
  if (missing.length === 0) return manifest;
  const entries = missing.map((name) => `    <uses-permission android:name="${name}" />\n`).join("");
  return manifest.slice(0, closing) + entries + manifest.slice(closing);
}

/** The Android colour resources with the adaptive icon's background set to the app's colour. */
export function withIconBackground(resources: string): string {
  return resources.replace(
    /(<color name="ic_launcher_background">)[^<]*(<\/color>)/,
    `$1${ICON_BACKGROUND}$2`,
  );
}

/** Applies the settings to the generated project of one platform inside appDir. */
export function applyShellSettings(
  appDir: string,
  platform: "android" | "ios",
  iconsDir = NATIVE_ICONS,
): void {
  if (platform === "ios") {
    change(join(appDir, INFO_PLIST), withIosUsageDescriptions);
    cpSync(join(iconsDir, "ios"), join(appDir, IOS_APP_ICONS), { recursive: true });
    return;
  }
  change(join(appDir, ANDROID_MANIFEST), withAndroidPermissions);
  cpSync(join(iconsDir, "android"), join(appDir, ANDROID_RES), { recursive: true });
  if (existsSync(join(appDir, ANDROID_ICON_BACKGROUND))) {
    change(join(appDir, ANDROID_ICON_BACKGROUND), withIconBackground);
  }
}

function change(path: string, edit: (text: string) => string): void {
  const before = readFileSync(path, "utf8");
  const after = edit(before);
  if (after !== before) writeFileSync(path, after);
}
