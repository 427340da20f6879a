// browser_drain_ratio: the browser build draining 20 reports of 5 camera-sized photos (400 MB) from its
// IndexedDB to the stand-in service, over a bare loop in the same page that reads the same photos and posts
// them to a bare receiver writing each body to disk. The upload timer is fast-forwarded (10 s become 10 ms),
// so the figure is the cost of the transfer, not of the wait. browser_drain_ratio_10x3 and
// browser_drain_ratio_40x3: the same for backlogs of 10 and of 40 reports of 3 photos.
// browser_peak_memory_ratio: the browser's peak resident memory (every process) while draining 400 MB, over
// the same while draining 100 MB (5 reports): memory must not grow with the backlog.
import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { DEVELOPMENT_SHARED_SECRET } from "../www/build-settings";
import { launchBrowser, median, report, viteBuild } from "./bench-server";
import {
  openPhone,
  type Phone,
  placePhotos,
  queuedReport,
  sampleMemory,
  storeReports,
} from "./browser-phone";
import { writeCameraPhotos } from "./camera-photos";
import { BENCH_USERNAME, startStandIn } from "./stand-in";

/** The backlogs timed, each against its bare loop; the first is also the large one of the memory figure. */
const BACKLOGS = [
  { name: "browser_drain_ratio", reports: 20, photos: 5 },
  { name: "browser_drain_ratio_10x3", reports: 10, photos: 3 },
  { name: "browser_drain_ratio_40x3", reports: 40, photos: 3 },
] as const;
/** The small backlog of the memory figure: 5 reports of 5 photos (100 MB). */
const SMALL_BACKLOG = { reports: 5, photos: 5 };
const DISTINCT_PHOTOS = 10;
const ROUNDS = 5;
const DRAIN_LIMIT_MS = 10 * 60_000;

/** Every run of the upload timer comes 10 ms after the previous one instead of 10 s. */
const FAST_TIMER = `
  const pageSetTimeout = window.setTimeout;
  window.setTimeout = (callback, ms, ...rest) => pageSetTimeout(callback, ms === 10000 ? 10 : ms, ...rest);
`;

const work = mkdtempSync(join(tmpdir(), "tarvell-bench-drain-"));
const appDir = join(work, "app");
await viteBuild(appDir, undefined, undefined, {
  TARVELL_SHARED_SECRET: DEVELOPMENT_SHARED_SECRET,
  TARVELL_SERVICE_URL: "",
});
// The photos are served beside the app, so that the page can fetch them into its storage.
const painter = await launchBrowser();
const photoDir = join(appDir, "bench-photos");
await writeCameraPhotos(await painter.newPage(), photoDir, DISTINCT_PHOTOS);
await painter.close();

const standIn = await startStandIn({
  dataDir: join(work, "service"),
  sharedSecret: DEVELOPMENT_SHARED_SECRET,
  appDir,
});
const servicePhotos = join(work, "service", "photos");
const account = { salt: standIn.salt, username: BENCH_USERNAME, passwordDigest: standIn.passwordDigest };

// The bare receiver: each request's body straight to a file of its own, then the protocol's "ok".
const received = join(work, "bare");
mkdirSync(received);
let bodies = 0;
const bare = createServer((request, response) => {
  const file = createWriteStream(join(received, `${bodies++}.bin`));
  request.pipe(file);
  file.on("finish", () => {
    response.writeHead(200, { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" });
    response.end(encodeURIComponent('{"status":"ok"}'));
  });
});
await new Promise<void>((ready) => bare.listen(0, "127.0.0.1", ready));
const bareAddress = bare.address();
const bareUrl = `http://127.0.0.1:${typeof bareAddress === "object" && bareAddress ? bareAddress.port : 0}/upload`;

function placements(prefix: string, count: number) {
  return Array.from({ length: count }, (_, k) => ({
    name: `${prefix}_${k}.jpg`,
    url: `/bench-photos/${k % DISTINCT_PHOTOS}.jpg`,
  }));
}

interface Drain {
  ms: number;
  peakBytes: number;
}

/**
 * Queues the backlog in a fresh profile, then opens the app on it as a worker would later in the day, and
 * waits until its store holds no report. The phone is left open on the drained app.
 */
async function drain(
  profileDir: string,
  { reports, photos }: { reports: number; photos: number },
): Promise<Drain & { phone: Phone }> {
  const filling = await openPhone(profileDir);
  await filling.page.goto(`${standIn.origin}/`);
  const addresses = await placePhotos(filling.page, placements("photo", reports * photos));
  const now = Date.now();
  // New submissions every time: a report the service already holds would be answered before it is sent.
  const batch = randomUUID();
  const queued = Array.from({ length: reports }, (_, r) =>
    queuedReport(r, addresses.slice(r * photos, (r + 1) * photos), BENCH_USERNAME, now, batch),
  );
  await storeReports(filling.page, account, queued);
  await filling.close();

  const storedBefore = readdirSync(servicePhotos).length;
  const phone = await openPhone(profileDir);
  await phone.context.addInitScript(FAST_TIMER);
  const memory = sampleMemory(profileDir);
  await phone.page.goto(`${standIn.origin}/`);
  await phone.page.waitForFunction(() => localStorage.getItem("Submissions") === "", undefined, {
    timeout: DRAIN_LIMIT_MS,
    polling: 50,
  });
  const peakBytes = memory.stop();
  const { ms, uploads, between, checks } = await phone.page.evaluate(() => {
    const requests = (
      performance
        .getEntriesByType("resource")
        .filter((entry) => /\/api\/app\/(isAlive|upload)$/.test(entry.name)) as PerformanceResourceTiming[]
    ).sort((a, b) => a.startTime - b.startTime);
    const start = Math.min(...requests.map((entry) => entry.startTime));
    const end = Math.max(...requests.map((entry) => entry.responseEnd));
    // Where the time goes: the app's own work between one answer and the next request, and the checks.
    let between = 0;
    for (let i = 1; i < requests.length; i++)
      between += (requests[i]?.startTime ?? 0) - (requests[i - 1]?.responseEnd ?? 0);
    const checks = requests
      .filter((entry) => entry.name.endsWith("/isAlive"))
      .reduce((sum, entry) => sum + entry.duration, 0);
    const uploads = requests.filter((entry) => entry.name.endsWith("/upload")).length;
    return { ms: end - start, uploads, between, checks };
  });
  console.error(
    `    drain ${ms.toFixed(0)} ms: ${between.toFixed(0)} ms between requests, ${checks.toFixed(0)} ms of checks`,
  );
  if (uploads !== reports * photos) throw new Error(`${uploads} uploads for ${reports} reports`);
  // Every photo reached the service's disk as a new one.
  const stored = readdirSync(servicePhotos).length;
  if (stored !== storedBefore + uploads)
    throw new Error(`the service stored ${stored - storedBefore} photos of ${uploads} uploads`);
  return { ms, peakBytes, phone };
}

/** The floor: read each photo from the same storage and post it, one after the other. */
async function bareLoop(page: Page, count: number, prefix: string): Promise<number> {
  const addresses = await placePhotos(page, placements(prefix, count));
  return page.evaluate(
    async ({ names, url }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("tarvell-files", 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const read = (name: string) =>
        new Promise<Blob>((resolve, reject) => {
          const request = database.transaction("photos").objectStore("photos").get(name);
          request.onsuccess = () => resolve(request.result as Blob);
          request.onerror = () => reject(request.error);
        });
      const started = performance.now();
      for (const name of names) {
        const form = new FormData();
        form.append("photo_id", name);
        form.append("photo", await read(name), name);
        const answer = await fetch(url, { method: "POST", body: form });
        if (!(await answer.text()).includes("ok")) throw new Error("bare upload refused");
      }
      const ms = performance.now() - started;
      const clear = database.transaction("photos", "readwrite").objectStore("photos");
      for (const name of names) clear.delete(name);
      database.close();
      return ms;
    },
    { names: addresses.map((address) => address.slice(address.lastIndexOf("/") + 1)), url: bareUrl },
  );
}

try {
  const appTimes = BACKLOGS.map((): number[] => []);
  const bareTimes = BACKLOGS.map((): number[] => []);
  const largePeaks: number[] = [];
  const smallPeaks: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const line: string[] = [];
    for (const [index, backlog] of BACKLOGS.entries()) {
      // A fresh profile each time: no earlier drain's storage or caches.
      const profile = join(work, `profile-${index}-${round}`);
      const timed = await drain(profile, backlog);
      appTimes[index]?.push(timed.ms);
      if (index === 0) largePeaks.push(timed.peakBytes);
      const photos = backlog.reports * backlog.photos;
      bareTimes[index]?.push(await bareLoop(timed.phone.page, photos, `bare${round}_${index}`));
      await timed.phone.close();
      rmSync(profile, { recursive: true, force: true });
      line.push(
        `${backlog.reports}x${backlog.photos}: app ${timed.ms.toFixed(0)} ms, bare ${bareTimes[index]?.at(-1)?.toFixed(0)} ms`,
      );
    }

    const smallProfile = join(work, `profile-small-${round}`);
    const small = await drain(smallProfile, SMALL_BACKLOG);
    smallPeaks.push(small.peakBytes);
    await small.phone.close();
    rmSync(smallProfile, { recursive: true, force: true });
    rmSync(received, { recursive: true, force: true });
    mkdirSync(received);
    console.error(
      `  round ${round}: ${line.join("; ")}; ` +
        `peak ${((largePeaks.at(-1) ?? 0) / 2 ** 20).toFixed(0)} MiB (400 MB), ${((smallPeaks.at(-1) ?? 0) / 2 ** 20).toFixed(0)} MiB (100 MB)`,
    );
  }
  for (const [index, backlog] of BACKLOGS.entries()) {
    const app = median(appTimes[index] ?? []);
    const floor = median(bareTimes[index] ?? []);
    console.error(
      `  drain of ${backlog.reports}x${backlog.photos}: app ${app.toFixed(0)} ms, bare loop ${floor.toFixed(0)} ms (medians)`,
    );
    report(backlog.name, Math.round((app / floor) * 100) / 100, "ratio", "<= 1.3");
  }
  // The peak of all rounds on each side: a sample can only count too little (a process ending while it
  // is read counts nothing), never too much.
  const largePeak = Math.max(...largePeaks);
  const smallPeak = Math.max(...smallPeaks);
  console.error(
    `  peak memory: ${(largePeak / 2 ** 20).toFixed(0)} MiB draining 400 MB, ${(smallPeak / 2 ** 20).toFixed(0)} MiB draining 100 MB`,
  );
  report("browser_peak_memory_ratio", Math.round((largePeak / smallPeak) * 100) / 100, "ratio", "<= 1.1");
} finally {
  standIn.stop();
  bare.close();
  rmSync(work, { recursive: true, force: true });
}
