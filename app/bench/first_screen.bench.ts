// first_screen_gzip_kb: the JavaScript and CSS the first screen loads, each file gzip-compressed, in KB.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, report, serveFolders, viteBuild } from "./bench-server";

const outDir = mkdtempSync(join(tmpdir(), "tarvell-bench-first-"));
await viteBuild(outDir);
const { origin, server } = await serveFolders({ "/": outDir });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const loaded = new Map<string, number>();
  page.on("response", async (response) => {
    const type = response.request().resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    loaded.set(response.url(), gzipSync(body, { level: 9 }).length);
  });
  await page.goto(`${origin}/`);
  // The first screen of a fresh install is the setup screen, drawn by its view.
  await page.locator("#page-setup.page-active input[name=username]").waitFor();
  await page.waitForLoadState("networkidle");
  const bytes = [...loaded.values()].reduce((sum, size) => sum + size, 0);
  for (const [url, size] of loaded)
    console.error(`  ${(size / 1024).toFixed(1)} KB  ${url.replace(origin, "")}`);
  report("first_screen_gzip_kb", Math.round((bytes / 1024) * 10) / 10, "KB", "<= 60");
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
