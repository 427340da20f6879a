// Queue drain: 20 reports of 5 photos of about 1 MB each, sent by the upload engine on its production
// HTTP and upload ports against the stand-in service on loopback, against a bare client sending the same
// 200 requests back to back; and the engine's peak memory over its idle baseline, in photos' worth.
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTarvell } from "../www/app";
import type { Screens } from "../www/framework/screens-port";
import { Submission } from "../www/models/submission";
import type { Submissions } from "../www/models/submissions";
import { WebClock } from "../www/platform/clock/web";
import type { FileSystem } from "../www/platform/files/definitions";
import { WebHttpClient } from "../www/platform/http/web";
import { createMemoryPlatform, type MemoryPlatform } from "../www/platform/memory-platform";
import { MemoryStore } from "../www/platform/store/memory";
import { WebUploader } from "../www/platform/upload/web";
import { BENCH_PASSWORD, BENCH_USERNAME, digestOf, type StandIn, startStandIn } from "./stand-in";

/**
 * Twenty reports of five photos make 100 files, photo_0.jpg to photo_99.jpg, and two requests per
 * photo make 200 per side. Both sides find a file by report * 5 + photo, so writePhotos has to
 * cover that whole range.
 */
const REPORTS = 20;
const PHOTOS_PER_REPORT = 5;
const PHOTO_BYTES = 1024 * 1024;
/**
 * An odd number gives the median a true middle value: of five sorted times, index 2.
 */
const ROUNDS = 5;
/**
 * The service, the engine's build settings and the bare client's digests all take this one value,
 * so the three agree.
 */
const SECRET = "7D3555FD83D32E36C6CEA094698564F00C147192FA519C7463917FB8662D08A0";
const USERNAME = BENCH_USERNAME;
const PASSWORD = BENCH_PASSWORD;

/**
 * Node exposes gc only when started with --expose-gc. Without that flag this does nothing, and the
 * memory samples then include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Photo files on disk, read lazily as a phone's file system would hand them over. */
class DiskPhotos implements FileSystem {
  constructor(readonly dir: string) {}
  async read(address: string): Promise<Blob | null> {
    try {
      // The await keeps a rejected open inside the try, so that a missing file becomes null and
      // not an exception.
      return await openAsBlob(join(this.dir, address.slice(address.lastIndexOf("/") + 1)));
    } catch {
      return null;
    }
  }
  async writePersistent() {
    return { ok: false as const, code: 2, message: "read-only" };
  }
  async copyToPersistent() {
    return { ok: false as const, code: 2, message: "read-only" };
  }
  /**
   * Reports success but leaves the file in place: the later rounds and the bare client read the
   * same 100 photos again.
   */
  async remove(): Promise<boolean> {
    return true;
  }
  async displayUrl(address: string): Promise<string> {
    return address;
  }
  async list(): Promise<string[]> {
    return [];
  }
  async locate(address: string): Promise<string | null> {
    return address;
  }
}

async function writePhotos(dir: string): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < REPORTS * PHOTOS_PER_REPORT; i++) {
    const bytes = new Uint8Array(PHOTO_BYTES);
    // The shift keeps the top byte of the sum's low 32 bits: for photo 0, byte 1 becomes 158 and
    // byte 2 becomes 60. The largest product stays below 2^53, so no precision is lost before the
    // shift.
    for (let b = 0; b < bytes.length; b++) bytes[b] = (i * 7919 + b * 2654435761) >>> 24;
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const name = `photo_${i}.jpg`;
    await writeFile(join(dir, name), bytes);
    names.push(name);
  }
  return names;
}

/**
 * Screen calls do nothing here, so the engine's time includes no page work. onBeforeShow still
 * returns a function, for a caller that calls the result.
 */
function screens(): Screens {
  return {
    autoInitializePage: true,
    defaultTransition: "slide",
    defaultDialogTransition: "slide",
    configure() {},
    initializePage() {},
    changePage() {},
    back() {},
    setRedirect() {},
    activePage: () => null,
    onBeforeShow: () => () => undefined,
    showLoading() {},
    hideLoading() {},
    updateLayout() {},
  };
}

/** The app on its production HTTP and upload ports; its own timers stay on a clock that does not run. */
function buildApp(standIn: StandIn, files: DiskPhotos, round: number) {
  const platform: MemoryPlatform = createMemoryPlatform({ now: Date.now() });
  const realClock = new WebClock();
  // The store starts out activated, with the same salted password digest that bareClient sends, so
  // no set-up step is needed.
  platform.store = new MemoryStore({
    appSettings: JSON.stringify({
      salt: standIn.salt,
      username: USERNAME,
      password: digestOf(standIn.salt + PASSWORD),
      activated: true,
    }),
  });
  platform.files = files as unknown as MemoryPlatform["files"];
  platform.http = new WebHttpClient({ fetch, clock: realClock }) as unknown as MemoryPlatform["http"];
  platform.upload = new WebUploader({
    files,
    fetch,
    clock: realClock,
  }) as unknown as MemoryPlatform["upload"];
  const app = createTarvell(platform, screens(), {
    buildSettings: {
      serviceUrl: standIn.baseUrl,
      sharedSecret: SECRET,
      providerUrl: "",
      mapsClientUrl: "",
      mapsKey: "",
      photoMaxPixels: 0,
    },
  });
  app.screensInitialising();
  app.pageLoaded();
  const now = Date.now();
  for (let r = 0; r < REPORTS; r++) {
    const photos = Array.from(
      { length: PHOTOS_PER_REPORT },
      (_, k) => `file:///photos/photo_${r * PHOTOS_PER_REPORT + k}.jpg`,
    );
    const submission = new Submission({
      id: r,
      submission_hash: `${USERNAME}${digestOf(`round ${round} report ${r}`)}`,
      action: "1",
      form_elements: [{ id: "1", value: `J-${r}`, label: "Job number" }],
      timestamp: new Date(now + r).toISOString(),
      photos,
      photo_locations: photos.map(() => ({
        coords: { latitude: 51.5, longitude: -0.12, accuracy: 8 },
        timestamp: now,
      })),
      photo_timestamps: photos.map(() => new Date(now).toISOString()),
    });
    app.session.submissions.add(submission);
    submission.queueSubmission();
  }
  return app;
}

/** Upload cycles back to back, as the timer would run them without its 10 s wait. */
function drain(submissions: Submissions): Promise<void> {
  return new Promise((done, fail) => {
    let cycles = 0;
    const next = () =>
      submissions.sendNextSubmission((uploaded) => {
        if (!uploaded) return fail(new Error("an upload failed during the bench"));
        if (++cycles < REPORTS) next();
        else done();
      });
    next();
  });
}

/** The floor: the same isAlive and upload requests, one after the other, with nothing around them. */
async function bareClient(standIn: StandIn, files: DiskPhotos, round: number): Promise<void> {
  const password = digestOf(standIn.salt + PASSWORD);
  for (let r = 0; r < REPORTS; r++) {
    const hash = `${USERNAME}${digestOf(`bare ${round} report ${r}`)}`;
    for (let k = 0; k < PHOTOS_PER_REPORT; k++) {
      // The timestamp sent and the one inside the digest must be the same string, so it is taken
      // once per request and renewed before the upload.
      let timestamp = new Date().toISOString();
      const check = await fetch(`${standIn.baseUrl}isAlive`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: new URLSearchParams({
          username: USERNAME,
          password,
          timestamp,
          hash: digestOf(`${USERNAME}${SECRET}${timestamp}`),
        }).toString(),
      });
      if (((await check.json()) as { status?: string }).status !== "ok")
        throw new Error("bare isAlive refused");
      timestamp = new Date().toISOString();
      const file = await files.read(`photo_${r * PHOTOS_PER_REPORT + k}.jpg`);
      if (!file) throw new Error("photo missing");
      const form = new FormData();
      const fields: Record<string, string> = {
        username: USERNAME,
        password,
        submission_id: String(r),
        photo_id: String(k),
        photos_total: String(PHOTOS_PER_REPORT),
        photo_location: "",
        photo_timestamp: timestamp,
        form_elements: "[]",
        timestamp,
        action: "1",
        submission_hash: hash,
        hash: digestOf(`${USERNAME}${r}1${SECRET}${timestamp}`),
      };
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      // The file on disk is numbered across all reports, the name sent only within its report:
      // photo_17.jpg goes out as photo_2.jpg.
      form.append("photo", new Blob([file], { type: "text/plain" }), `photo_${k}.jpg`);
      const upload = await fetch(`${standIn.baseUrl}upload`, { method: "POST", body: form });
      // The answer is percent-encoded JSON, so it is decoded before parsing. Reading it whole also
      // finishes this request before the next begins.
      const answer = JSON.parse(decodeURIComponent(await upload.text())) as { status?: string };
      if (answer.status !== "ok") throw new Error(`bare upload refused: ${JSON.stringify(answer)}`);
    }
  }
}

/**
 * Buffers live outside the V8 heap and are counted in external; heapUsed alone would miss photo
 * bytes held in them.
 */
function memoryInUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), "tarvell-bench-"));
  const photoDir = join(work, "photos");
  await writeFile(join(work, ".keep"), "");
  // writeFile does not create folders, so this must come before writePhotos.
  await import("node:fs/promises").then((fs) => fs.mkdir(photoDir));
  await writePhotos(photoDir);
  const files = new DiskPhotos(photoDir);
  const standIn = await startStandIn({ dataDir: join(work, "service"), sharedSecret: SECRET });
  try {
    // One warm-up of each, so that connections, code and the service's credential check are ready.
    await drain(buildApp(standIn, files, 0).session.submissions);
    await bareClient(standIn, files, 0);

    const engineTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Building the app and collecting garbage happen before the clock starts, so neither counts
      // towards the engine's time.
      const app = buildApp(standIn, files, round);
      gc();
      const started = performance.now();
      await drain(app.session.submissions);
      engineTimes.push(performance.now() - started);
      if (app.session.submissions.length !== 0) throw new Error("the queue was not drained");
      gc();
      const bareStarted = performance.now();
      // Running the bare client right after the engine in each round lets a change in the
      // machine's speed touch both sides.
      await bareClient(standIn, files, round);
      bareTimes.push(performance.now() - bareStarted);
    }

    // Memory in a round of its own: collecting before every sample makes each sample the memory
    // still held, not garbage that merely has not been collected yet.
    const peakOf = async (run: () => Promise<void>) => {
      gc();
      gc();
      const baseline = memoryInUse();
      let peak = baseline;
      // The timer fires only when the event loop is free, so a peak that comes and goes within one
      // synchronous stretch is not sampled.
      const sampler = setInterval(() => {
        gc();
        peak = Math.max(peak, memoryInUse());
      }, 5);
      await run();
      clearInterval(sampler);
      return (peak - baseline) / PHOTO_BYTES;
    };
    // Built before peakOf takes its baseline, so the queued reports themselves are part of the
    // baseline and not of the peak.
    const memoryApp = buildApp(standIn, files, ROUNDS + 1);
    const peakPhotos = await peakOf(() => drain(memoryApp.session.submissions));
    const barePeakPhotos = await peakOf(() => bareClient(standIn, files, ROUNDS + 1));
    console.error(
      `queue drain: peak held over baseline: engine ${peakPhotos.toFixed(2)}, bare ${barePeakPhotos.toFixed(2)} photos`,
    );
    // Sorts a copy, which leaves the times in round order for the log line below. Times of 410,
    // 395, 402, 450 and 399 give 402.
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const ratio = median(engineTimes) / median(bareTimes);
    console.error(
      `queue drain: engine ${engineTimes.map((t) => t.toFixed(0)).join("/")} ms, bare ${bareTimes.map((t) => t.toFixed(0)).join("/")} ms`,
    );
    // Results go to stdout and the readable details to stderr, so the two can be separated.
    // Number() turns toFixed's text back into a JSON number: 1.0834 is printed as 1.083.
    console.log(
      `BENCH ${JSON.stringify({ name: "queue_drain_ratio", value: Number(ratio.toFixed(3)), unit: "ratio", goal: "<= 1.10" })}`,
    );
    console.log(
      `BENCH ${JSON.stringify({ name: "queue_peak_memory_photos", value: Number(peakPhotos.toFixed(2)), unit: "photos", goal: "< 3" })}`,
    );
  } finally {
    // Runs after a failed round too; the service is told to stop before its data folder, which
    // lies inside work, is removed.
    standIn.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
