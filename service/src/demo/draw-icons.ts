// Draws the demo action icons (a coloured rounded square with a white sign) into icons/*.jpg.
// A sign is filled white; an element with a stroke-width of its own is also outlined.
// Run from service/ with: npm run draw-icons (needs Chromium, at CHROMIUM_PATH or /usr/bin/chromium).
// The icons are committed; the service only reads them.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { DEMO_ICON_DIR, DEMO_ICON_NAMES, type DemoIconName } from "./icons.js";

const SIZE = 64;

const check = `<polyline points="0.27,0.52 0.44,0.68 0.74,0.34" fill="none" stroke-width="0.12"/>`;

/** Each icon: its background colour and its sign, in units of the icon's width. */
const DRAWINGS: Record<DemoIconName, { background: string; sign: string }> = {
  arrived: {
    background: "rgb(33,118,199)",
    sign: `<circle cx="0.5" cy="0.5" r="0.245" fill="none" stroke-width="0.11"/><circle cx="0.5" cy="0.5" r="0.08"/>`,
  },
  "in-progress": {
    background: "rgb(230,145,30)",
    sign: `<rect x="0.22" y="0.26" width="0.56" height="0.1"/><rect x="0.22" y="0.45" width="0.4" height="0.1"/><rect x="0.22" y="0.64" width="0.23" height="0.1"/>`,
  },
  "complete-clear": { background: "rgb(46,150,80)", sign: check },
  "complete-not-clear": {
    background: "rgb(150,120,40)",
    sign: `${check}<circle cx="0.76" cy="0.74" r="0.07"/>`,
  },
  response: {
    background: "rgb(120,80,180)",
    sign: `<circle cx="0.5" cy="0.45" r="0.26"/><polyline points="0.36,0.62 0.28,0.8 0.5,0.68" stroke-width="0.1"/>`,
  },
  unable: {
    background: "rgb(200,50,50)",
    sign: `<path d="M0.3,0.3 L0.7,0.7 M0.7,0.3 L0.3,0.7" fill="none" stroke-width="0.12"/>`,
  },
};

function svg({ background, sign }: { background: string; sign: string }): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 1 1">
<rect width="1" height="1" fill="#fff"/>
<rect width="1" height="1" rx="0.18" fill="${background}"/>
<g fill="#fff" stroke="#fff" stroke-width="0" stroke-linecap="round" stroke-linejoin="round">${sign}</g>
</svg>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  await mkdir(DEMO_ICON_DIR, { recursive: true });
  for (const name of DEMO_ICON_NAMES) {
    await page.setContent(`<style>html,body{margin:0}svg{display:block}</style>${svg(DRAWINGS[name])}`);
    const path = join(DEMO_ICON_DIR, `${name}.jpg`);
    await page.locator("svg").screenshot({ path, type: "jpeg", quality: 90 });
    console.log(`drawn ${path}`);
  }
} finally {
  await browser.close();
}
