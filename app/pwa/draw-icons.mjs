// Renders the app icon drawings beside this script to the PNG icons of the installable web app
// (run: node draw-icons.mjs; needs Chromium, at CHROMIUM_PATH or /usr/bin/chromium).
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const here = dirname(fileURLToPath(import.meta.url));
// Output file, drawing, size in pixels.
const icons = [
  ["icon-192.png", "icon.svg", 192],
  ["icon-512.png", "icon.svg", 512],
  ["maskable-512.png", "icon-maskable.svg", 512],
  ["apple-touch-icon-180.png", "icon-maskable.svg", 180],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
const page = await browser.newPage();
for (const [file, drawing, size] of icons) {
  const svg = (await readFile(join(here, drawing), "utf8")).replace(
    /width="512" height="512"/,
    `width="${size}" height="${size}"`,
  );
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
  const path = join(here, "icons", file);
  await page.locator("svg").screenshot({ path, type: "png", omitBackground: true });
  console.log(`drawn ${path}`);
}
await browser.close();
