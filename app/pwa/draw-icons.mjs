// Renders the app icon drawings beside this script to the PNG icons of the installable web app and of the
// native shells (run: node draw-icons.mjs; needs Chromium, at CHROMIUM_PATH or /usr/bin/chromium).
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import sharp from "sharp";

const here = dirname(fileURLToPath(import.meta.url));
const native = join(here, "..", "native", "icons");
// Android launcher icons by screen density: the square and round icons, and the foreground of the
// adaptive icon (108 dp, of which the middle 66 dp always show).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Output file, drawing, size in pixels.
const icons = [
  [join(here, "icons", "icon-32.png"), "icon.svg", 32],
  [join(here, "icons", "icon-192.png"), "icon.svg", 192],
  [join(here, "icons", "icon-512.png"), "icon.svg", 512],
  [join(here, "icons", "maskable-512.png"), "icon-maskable.svg", 512],
  [join(here, "icons", "apple-touch-icon-180.png"), "icon-maskable.svg", 180],
  // iOS rounds the corners itself and wants no transparency.
  [join(native, "ios", "AppIcon-512@2x.png"), "icon-maskable.svg", 1024],
  ...Object.entries(densities).flatMap(([density, scale]) => [
    [join(native, "android", `mipmap-${density}`, "ic_launcher.png"), "icon.svg", 48 * scale],
    [join(native, "android", `mipmap-${density}`, "ic_launcher_round.png"), "icon-round.svg", 48 * scale],
    [
      join(native, "android", `mipmap-${density}`, "ic_launcher_foreground.png"),
      "icon-foreground.svg",
      108 * scale,
    ],
  ]),
];

// The web app's icons are downloaded with its first screen: 256 colours look the same at a third of the
// bytes. The shells' icons go into the stores in full colour.
const PALETTE = { palette: true, quality: 95, effort: 10, compressionLevel: 9, dither: 0 };
const webIcons = join(here, "icons");

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
const page = await browser.newPage();
for (const [path, drawing, size] of icons) {
  const svg = (await readFile(join(here, drawing), "utf8")).replace(
    /width="512" height="512"/,
    `width="${size}" height="${size}"`,
  );
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
  await mkdir(dirname(path), { recursive: true });
  const picture = await page.locator("svg").screenshot({ type: "png", omitBackground: true });
  if (path.startsWith(webIcons)) await sharp(picture).png(PALETTE).toFile(path);
  else await writeFile(path, picture);
  console.log(`drawn ${path}`);
}
await browser.close();
