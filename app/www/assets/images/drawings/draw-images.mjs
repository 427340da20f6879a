// Renders the drawings beside this script to the app's PNG and JPEG images (run: node draw-images.mjs).
import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import sharp from "sharp";

const here = dirname(fileURLToPath(import.meta.url));
const out = dirname(here);
// Photos are JPEG; everything else keeps its transparency as PNG.
const jpeg = new Set(["album-xx"]);
// The drawings are flat colours and gradients: 256 colours look the same at a third of the bytes, which
// the first screen downloads.
const PALETTE = { palette: true, quality: 95, effort: 10, compressionLevel: 9, dither: 0 };

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
const page = await browser.newPage();
for (const file of (await readdir(here)).filter((f) => f.endsWith(".svg")).sort()) {
  const svg = await readFile(join(here, file), "utf8");
  const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
  const name = file.replace(/\.svg$/, "");
  await page.setViewportSize({ width, height });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
  const type = jpeg.has(name) ? "jpeg" : "png";
  const path = join(out, `${name}.${type === "jpeg" ? "jpg" : "png"}`);
  if (type === "jpeg") await page.locator("svg").screenshot({ path, type, quality: 82 });
  else
    await sharp(await page.locator("svg").screenshot({ type, omitBackground: true }))
      .png(PALETTE)
      .toFile(path);
  console.log(`drawn ${path}`);
}
await browser.close();
