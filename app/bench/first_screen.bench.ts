// first_screen_gzip_kb: every byte the first screen transfers in the first 5 s after navigation (the
// document, scripts, styles, images, and whatever loads after the start), each response gzip-compressed as
// a compressing server would send it, in KB; the larger of two starts: the setup screen of a fresh install
// and the home screen of an activated phone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { activatedStore, phoneContext } from "./activated-store";
import { launchBrowser, report, serveFolders, viteBuild } from "./bench-server";

const WINDOW_MS = 5000;

/** The compressed size of every response that arrived within the window, by address. */
async function transferred(
  browser: Browser,
  url: string,
  stored: Record<string, string>,
  shown: string,
): Promise<Map<string, number>> {
  const context = await phoneContext(browser, stored);
  const page = await context.newPage();
  const sizes = new Map<string, number>();
  const reading: Promise<void>[] = [];
  let started = 0;
  page.on("response", (response) => {
    if (Date.now() - started > WINDOW_MS) return;
    reading.push(
      response.body().then(
        (body) => void sizes.set(response.url(), gzipSync(body, { level: 9 }).length),
        () => undefined,
      ),
    );
  });
  started = Date.now();
  await page.goto(url);
  await page.locator(shown).first().waitFor();
  await page.waitForTimeout(Math.max(0, WINDOW_MS - (Date.now() - started)));
  await Promise.all(reading);
  await context.close();
  return sizes;
}

const outDir = mkdtempSync(join(tmpdir(), "tarvell-bench-first-"));
await viteBuild(outDir);
const { origin, server } = await serveFolders({ "/": outDir });
const browser = await launchBrowser();
try {
  const starts = [
    { name: "setup screen", stored: {}, shown: "#page-setup.page-active input[name=username]" },
    { name: "activated home", stored: activatedStore(20), shown: "#page-home.page-active .action-list li" },
  ];
  let largest = 0;
  for (const start of starts) {
    const sizes = await transferred(browser, `${origin}/`, start.stored, start.shown);
    const bytes = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    console.error(`  ${start.name}: ${(bytes / 1024).toFixed(1)} KB in ${sizes.size} responses`);
    for (const [url, size] of sizes)
      console.error(`    ${(size / 1024).toFixed(1)} KB  ${url.replace(origin, "")}`);
    largest = Math.max(largest, bytes);
  }
  report("first_screen_gzip_kb", Math.round((largest / 1024) * 10) / 10, "KB", "<= 60");
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
