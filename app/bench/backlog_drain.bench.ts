// backlog_drain_seconds_per_report: 20 queued one-photo reports (camera-sized photos) wait in the browser
// build while the service fails every connection check; once it answers again, the wall time from the
// start of the first upload until all 20 have reached it, divided by 20. The upload timer runs at its real
// period; the wait for its first run after the outage is not counted, only the drain. Every run queues
// new submissions, which the service has to read and store.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEVELOPMENT_SHARED_SECRET } from "../www/build-settings";
import { launchBrowser, median, report, viteBuild } from "./bench-server";
import { openPhone, placePhotos, queuedReport, storeReports } from "./browser-phone";
import { writeCameraPhotos } from "./camera-photos";
import { BENCH_USERNAME, startStandIn } from "./stand-in";

const REPORTS = 20;
/**
 * Fewer drawings than reports: the page addresses repeat by k % 5, so photo_7.jpg is filled from
 * 2.jpg. Each report still gets a stored photo under its own name.
 */
const DISTINCT_PHOTOS = 5;
const RUNS = 3;
const DRAIN_LIMIT_MS = 10 * 60_000;

const work = mkdtempSync(join(tmpdir(), "tarvell-bench-backlog-"));
const appDir = join(work, "app");
await viteBuild(appDir, undefined, undefined, {
  TARVELL_SHARED_SECRET: DEVELOPMENT_SHARED_SECRET,
  TARVELL_SERVICE_URL: "",
});
const painter = await launchBrowser();
await writeCameraPhotos(await painter.newPage(), join(appDir, "bench-photos"), DISTINCT_PHOTOS);
await painter.close();
const standIn = await startStandIn({
  dataDir: join(work, "service"),
  sharedSecret: DEVELOPMENT_SHARED_SECRET,
  appDir,
  faults: true,
});
const servicePhotos = join(work, "service", "photos");
const account = { salt: standIn.salt, username: BENCH_USERNAME, passwordDigest: standIn.passwordDigest };

/** Seconds per report from the service's return until the backlog has reached it. */
async function drainAfterOutage(run: number): Promise<number> {
  const profile = join(work, `profile-${run}`);
  const filling = await openPhone(profile);
  await filling.page.goto(`${standIn.origin}/`);
  const addresses = await placePhotos(
    filling.page,
    Array.from({ length: REPORTS }, (_, k) => ({
      name: `photo_${k}.jpg`,
      url: `/bench-photos/${k % DISTINCT_PHOTOS}.jpg`,
    })),
  );
  const now = Date.now();
  const batch = randomUUID();
  await storeReports(
    filling.page,
    account,
    addresses.map((address, r) => queuedReport(r, [address], BENCH_USERNAME, now, batch)),
  );
  await filling.close();

  await standIn.fault("isAlive", "http500", 10_000);
  const phone = await openPhone(profile);
  try {
    await phone.page.goto(`${standIn.origin}/`);
    // The first timer run meets the outage.
    await phone.page.waitForFunction(
      () => performance.getEntriesByType("resource").some((entry) => entry.name.endsWith("/api/app/isAlive")),
      undefined,
      { timeout: 60_000, polling: 20 },
    );
    const storedBefore = readdirSync(servicePhotos).length;
    await standIn.clearFaults();
    await phone.page.waitForFunction(() => localStorage.getItem("Submissions") === "", undefined, {
      timeout: DRAIN_LIMIT_MS,
      polling: 50,
    });
    const { drainMs, uploads } = await phone.page.evaluate(() => {
      const uploads = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith("/api/app/upload")) as PerformanceResourceTiming[];
      const firstStart = Math.min(...uploads.map((entry) => entry.startTime));
      const lastAnswer = Math.max(...uploads.map((entry) => entry.responseEnd));
      return { drainMs: lastAnswer - firstStart, uploads: uploads.length };
    });
    const stored = readdirSync(servicePhotos).length - storedBefore;
    if (uploads !== REPORTS || stored !== REPORTS)
      throw new Error(`${uploads} uploads and ${stored} photos stored for ${REPORTS} reports`);
    return drainMs / 1000 / REPORTS;
  } finally {
    await phone.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  const perReport: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    perReport.push(await drainAfterOutage(run));
    console.error(`  run ${run}: ${perReport.at(-1)?.toFixed(2)} s per report`);
  }
  report("backlog_drain_seconds_per_report", Math.round(median(perReport) * 100) / 100, "s", "<= 1");
} finally {
  // The service stops before the folder goes, as its data folder lies inside it.
  standIn.stop();
  rmSync(work, { recursive: true, force: true });
}
