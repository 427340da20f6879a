// The office's figures. admin_page_ms_100k: the time to serve the first page of the reports table with
// 100,000 reports stored, over the same with 100 (medians of requests taken in turn). admin_export_ratio:
// the ZIP export of 10,000 reports (one 1 MB photo each, every one a file of its own) in bytes per second,
// over reading the same files one after the other (median of turns taken one after the other), with a
// bare server streaming the same files over one connection printed beside it, as the floor one loopback
// answer sets; admin_export_rss_mb: the service's peak memory meanwhile.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SERVICE_ENVIRONMENT, SERVICE_NODE_OPTIONS } from "./bench-support.js";
import { seedReports } from "./seed-reports.js";

const BENCH_TOKEN = "office-bench-token-3c8e1f27a9d4";

const WARM_UP = 20;
const REQUESTS = 41;
const EXPORT_REPORTS = 10_000;
const EXPORT_TURNS = 5;
const PHOTO_BYTES = 1024 * 1024;

interface AdminTargetReady {
  readonly port: number;
}

interface Target {
  readonly child: ChildProcess;
  readonly port: number;
  readonly dataDir: string;
}

async function startTarget(dataDir: string): Promise<Target> {
  // The service's build, without the TypeScript loader, in the environment `npm start` gives it: as
  // production runs it.
  const child = fork(join(import.meta.dirname, "office-target.mjs"), [dataDir, BENCH_TOKEN], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, ...SERVICE_ENVIRONMENT },
    execArgv: [...SERVICE_NODE_OPTIONS],
  });
  const ready = await new Promise<AdminTargetReady>((resolve, reject) => {
    child.once("message", (message) => resolve(message as AdminTargetReady));
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { child, port: ready.port, dataDir };
}

function stop(target: Target): void {
  target.child.kill();
  rmSync(target.dataDir, { recursive: true, force: true });
}

/** GETs a path and reads the whole answer; resolves with the time taken and the bytes received. */
function get(port: number, path: string, agent: http.Agent): Promise<{ ms: number; bytes: number }> {
  const begin = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: "127.0.0.1", port, path, agent, headers: { authorization: `Bearer ${BENCH_TOKEN}` } },
        (response) => {
          let bytes = 0;
          response.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
          });
          response.on("end", () => {
            if (response.statusCode !== 200) reject(new Error(`${path} answered ${response.statusCode}`));
            else resolve({ ms: performance.now() - begin, bytes });
          });
        },
      )
      .on("error", reject);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function figure(name: string, value: number, unit: string, goal: string): void {
  console.log(`BENCH ${JSON.stringify({ name, value, unit, goal })}`);
}

async function seeded(reports: number, photo?: Buffer): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-office-bench-"));
  await seedReports(dataDir, { reports, photo });
  return dataDir;
}

async function pageFigure(): Promise<void> {
  const small = await startTarget(await seeded(100));
  const large = await startTarget(await seeded(100_000));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const times = { small: [] as number[], large: [] as number[] };
    for (let index = 0; index < WARM_UP + REQUESTS; index++) {
      // In turn, so that load from elsewhere on the machine touches both alike.
      const a = await get(small.port, "/admin/", agent);
      const b = await get(large.port, "/admin/", agent);
      if (index >= WARM_UP) {
        times.small.push(a.ms);
        times.large.push(b.ms);
      }
    }
    const [small100, large100k] = [median(times.small), median(times.large)];
    console.error(
      `admin_page: 100 reports ${small100.toFixed(2)} ms, 100,000 reports ${large100k.toFixed(2)} ms (medians of ${REQUESTS})`,
    );
    figure("admin_page_ms_100k", Number((large100k / small100).toFixed(2)), "ratio", "<= 2");
  } finally {
    agent.destroy();
    stop(small);
    stop(large);
  }
}

/** Reads every photo file of a data folder one after the other, as the export does; bytes per second. */
async function readPhotos(dataDir: string): Promise<number> {
  const dir = join(dataDir, "photos");
  const names = readdirSync(dir).sort();
  const begin = performance.now();
  let bytes = 0;
  for (const name of names)
    for await (const chunk of createReadStream(join(dir, name))) bytes += chunk.length;
  return bytes / ((performance.now() - begin) / 1000);
}

/**
 * A bare server streaming the same photo files over one answer (stream-target.mjs): what one loopback
 * connection carries to this client, beside which the export's own cost shows.
 */
async function startStreamFloor(dataDir: string): Promise<ChildProcess & { port: number }> {
  const child = fork(join(import.meta.dirname, "stream-target.mjs"), [join(dataDir, "photos")], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, ...SERVICE_ENVIRONMENT },
    execArgv: [...SERVICE_NODE_OPTIONS],
  });
  const { port } = await new Promise<AdminTargetReady>((resolve, reject) => {
    child.once("message", (message) => resolve(message as AdminTargetReady));
    child.once("exit", (code) => reject(new Error(`the stream floor exited with ${code}`)));
  });
  return Object.assign(child, { port });
}

async function exportFigure(): Promise<void> {
  const photo = randomBytes(PHOTO_BYTES);
  photo.set([0xff, 0xd8, 0xff]);
  const target = await startTarget(await seeded(EXPORT_REPORTS, photo));
  const floor = await startStreamFloor(target.dataDir);
  const agent = new http.Agent({ keepAlive: false });
  try {
    const before = await peakRss(target);
    const ratios: number[] = [];
    const zipRates: number[] = [];
    const readRates: number[] = [];
    const floorRates: number[] = [];
    const rate = async (port: number, path: string) => {
      const { ms, bytes } = await get(port, path, agent);
      if (bytes < EXPORT_REPORTS * PHOTO_BYTES) throw new Error(`${path} gave only ${bytes} bytes`);
      return bytes / (ms / 1000);
    };
    const sides = [
      () => rate(target.port, "/admin/api/export/photos.zip"),
      () => readPhotos(target.dataDir),
      () => rate(floor.port, "/"),
    ];
    for (let turn = 0; turn < EXPORT_TURNS; turn++) {
      // In turn, the order changing, so that no side always finds the files another left cached.
      const rates: number[] = [];
      for (let step = 0; step < sides.length; step++) {
        const side = (turn + step) % sides.length;
        rates[side] = await (sides[side] as () => Promise<number>)();
      }
      const [zipRate, readRate, floorRate] = rates as [number, number, number];
      zipRates.push(zipRate);
      readRates.push(readRate);
      floorRates.push(floorRate);
      ratios.push(zipRate / readRate);
      console.error(
        `  turn ${turn + 1}: ZIP ${(zipRate / 1e6).toFixed(0)} MB/s, reading ${(readRate / 1e6).toFixed(0)} MB/s, bare stream ${(floorRate / 1e6).toFixed(0)} MB/s`,
      );
    }
    const peak = await peakRss(target);
    const floorRatio = median(floorRates.map((floorRate, index) => floorRate / (readRates[index] as number)));
    console.error(
      `admin_export: ZIP ${(median(zipRates) / 1e6).toFixed(0)} MB/s, reading the files ${(median(readRates) / 1e6).toFixed(0)} MB/s, a bare server streaming them over one connection ${(median(floorRates) / 1e6).toFixed(0)} MB/s (medians of ${EXPORT_TURNS}); the bare stream over reading: ${floorRatio.toFixed(3)}; peak RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB after`,
    );
    figure("admin_export_ratio", Number(median(ratios).toFixed(3)), "ratio", ">= 0.8");
    figure("admin_export_rss_mb", Math.round(peak), "MB", "<= 200");
  } finally {
    agent.destroy();
    floor.kill();
    stop(target);
  }
}

function peakRss(target: Target): Promise<number> {
  return new Promise((resolve) => {
    target.child.once("message", (message) => resolve((message as { maxRssKiB: number }).maxRssKiB / 1024));
    target.child.send("rss");
  });
}

await pageFigure();
await exportFigure();
