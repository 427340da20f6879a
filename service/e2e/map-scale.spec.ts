// The map at scale: a service of its own holding 1,000 reports (seeded straight into its database, as the
// benchmarks do) shows them all, clustered; zooming into a cluster reaches a marker, whose preview opens
// its report.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { seedReports } from "../bench/seed-reports.js";
import { ADMIN_TOKEN, expect, test } from "./fixtures.js";
import { environment, freePort, waitFor } from "./global-setup.js";

/**
 * The status text in the test spells out 1000 itself, so a change here needs one there too.
 */
const REPORTS = 1000;

let child: ChildProcess | undefined;
let dataDir = "";
let base = "";

test.beforeAll(async () => {
  // Covers this hook: seeding the reports and then up to 30 seconds of waiting for the service.
  test.setTimeout(90_000);
  dataDir = mkdtempSync(join(tmpdir(), "tarvell-map-scale-"));
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#6fa8dc" } })
    .jpeg()
    .toBuffer();
  // Finished before the service starts, so that it finds the reports in its folder from its first
  // request on.
  await seedReports(dataDir, { reports: REPORTS, photo });
  const port = await freePort();
  child = spawn("npx", ["tsx", "src/cli.ts", "serve", "--port", String(port), "--data", dataDir], {
    cwd: resolve(import.meta.dirname, ".."),
    env: environment(dataDir),
    stdio: "ignore",
    detached: true,
  });
  base = `http://127.0.0.1:${port}/`;
  await waitFor(`${base}admin/`, child);
});

// Signals the process group, as the service runs beneath npx, and then removes its data.
test.afterAll(() => {
  if (child?.pid) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test("clusters 1,000 reports; a cluster zooms in, and a marker's preview opens its report", async ({
  page,
}) => {
  // Full addresses throughout, because baseURL leads to the shared service with its four reports.
  // For the same reason the form is filled in here: signIn would open that other service.
  await page.goto(`${base}admin/map`);
  await page.getByText("Sign in with the admin token").click();
  await page.getByLabel("Admin token").fill(ADMIN_TOKEN);
  await page.getByRole("button", { name: "Sign in with the token" }).click();
  // Opened again, so the test does not depend on the page that signing in leads to.
  await page.goto(`${base}admin/map`);
  await expect(page.getByRole("status")).toHaveText(/^1000 markers on the map/);
  const clusters = page.locator("#report-map .marker-cluster");
  await expect(clusters.first()).toBeVisible();
  // Every report is in a cluster's count or a marker of its own.
  const counted = async () => {
    // A cluster's text is its number of reports. Clusters of 600 and 390 with 10 single markers
    // would add up to 1000.
    const counts = await clusters.evaluateAll((icons) => icons.map((icon) => Number(icon.textContent)));
    return (
      counts.reduce((sum, count) => sum + count, 0) + (await page.locator("#report-map .type-marker").count())
    );
  };
  await expect.poll(counted).toBe(REPORTS);
  // The sum alone would also be right with 1,000 separate markers; the small number of icons shows
  // that they were grouped.
  expect(await clusters.count()).toBeLessThan(100);

  const markers = page.locator("#report-map .type-marker");
  // Ends as soon as a single marker shows, and after 12 steps at the latest.
  for (let zoom = 0; zoom < 12 && (await markers.count()) === 0; zoom++) {
    // A handle holds on to this one element. A locator would look again after the zoom and find
    // another cluster, so the check that the old icon has gone could not work.
    const cluster = await page
      .getByRole("button", { name: /reports here: zoom in/ })
      .first()
      .elementHandle();
    await cluster?.focus();
    await page.keyboard.press("Enter");
    // Zoomed in: the cluster is replaced by its parts.
    await expect.poll(() => cluster?.evaluate((icon) => icon.isConnected)).toBe(false);
    await expect(page.locator("#report-map.leaflet-zoom-anim")).toHaveCount(0);
  }
  await markers.first().click();
  const preview = page.locator(".marker-preview");
  await expect(preview).toBeVisible();
  const title = await preview.locator("p").textContent();
  await preview.getByRole("link", { name: "Open the report" }).click();
  await expect(page).toHaveURL(/\/admin\/reports\/\d+$/);
  // The preview's title has the report type before its first comma, as in "Unable to progress,
  // ben"; that part must stand in the report's heading.
  await expect(page.getByRole("heading", { level: 1 })).toContainText(title?.split(",")[0] ?? "");
});
