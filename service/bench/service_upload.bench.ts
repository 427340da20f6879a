// Photo uploads per second through the service, against a bare multipart route under the same load:
// 50 concurrent clients post 1 MB photos over loopback; the figure is the ratio of the medians of a few rounds.
import { type ChildProcess, fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { BENCH_PASSWORD, BENCH_SECRET, BENCH_USER, type TargetReady } from "./upload-target.js";

const CLIENTS = 50;
const PHOTO_BYTES = 1024 * 1024;
const UPLOADS_PER_ROUND = 200;
const WARM_UP_UPLOADS = 100;
const PAIRS = 9;
const ROUND_TIME_LIMIT_MS = 20_000;

const photo = randomBytes(PHOTO_BYTES);
photo[0] = 0xff;
photo[1] = 0xd8;
photo[2] = 0xff;

function sha1(text: string): string {
  return createHash("sha1").update(text).digest("hex");
}

interface Target {
  readonly child: ChildProcess;
  readonly ready: TargetReady;
}

function startTarget(kind: "bare" | "service"): Promise<Target> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, "upload-target.ts"), [kind], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.once("message", (ready) => resolve({ child, ready: ready as TargetReady }));
    child.once("exit", (code) => reject(new Error(`${kind} target exited with ${code}`)));
  });
}

let sequence = 0;

/** The parts of one upload request: head, photo, tail, so the photo is never copied. */
function uploadParts(target: TargetReady): Buffer[] {
  const boundary = "----tarvell-bench-boundary";
  const id = String(1_700_000_000_000 + sequence++);
  const timestamp = new Date().toISOString();
  const fields: [string, string][] = [
    ["username", BENCH_USER],
    ["password", sha1((target.salt ?? "") + BENCH_PASSWORD)],
    ["submission_id", id],
    ["photo_id", "0"],
    ["photos_total", "1"],
    [
      "photo_location",
      JSON.stringify({ coords: { latitude: 51.5, longitude: -0.12, accuracy: 8 }, timestamp: 1 }),
    ],
    ["photo_timestamp", timestamp],
    ["form_elements", JSON.stringify([{ id: 1, value: "J-1", label: "Job number" }])],
    ["timestamp", timestamp],
    ["action", "1"],
    ["submission_hash", `${BENCH_USER}${sha1(id)}`],
    ["hash", sha1(`${BENCH_USER}${id}1${BENCH_SECRET}${timestamp}`)],
  ];
  const head = fields
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("");
  return [
    Buffer.from(
      `${head}--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: text/plain\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ];
}

function post(agent: http.Agent, target: TargetReady): Promise<boolean> {
  const parts = uploadParts(target);
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: target.port,
        path: "/api/app/upload",
        method: "POST",
        agent,
        headers: {
          "content-type": "multipart/form-data; boundary=----tarvell-bench-boundary",
          "content-length": String(length),
        },
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve(response.statusCode === 200 && decodeURIComponent(body).includes('"ok"')),
        );
      },
    );
    request.on("error", () => resolve(false));
    for (const part of parts.slice(0, -1)) request.write(part);
    request.end(parts[parts.length - 1]);
  });
}

/** Runs `count` uploads with CLIENTS at a time; answers uploads per second. */
async function round(target: TargetReady, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let started = 0;
  let failed = 0;
  const begin = performance.now();
  const client = async () => {
    while (started < count && performance.now() - begin < ROUND_TIME_LIMIT_MS) {
      started++;
      if (!(await post(agent, target))) failed++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - begin) / 1000;
  agent.destroy();
  if (failed > 0) throw new Error(`${failed} of ${started} uploads failed`);
  return started / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function removePhotos(dataDir: string | undefined): void {
  if (dataDir === undefined) return;
  const dir = join(dataDir, "photos");
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
}

const bare = await startTarget("bare");
const service = await startTarget("service");
try {
  await round(bare.ready, WARM_UP_UPLOADS);
  await round(service.ready, WARM_UP_UPLOADS);
  removePhotos(service.ready.dataDir);
  // Rounds run in pairs, one of each close together in time, so that load from elsewhere on the machine
  // touches both sides of a pair alike; the figure is the median of the pairs' ratios.
  const ratios: number[] = [];
  const bareRates: number[] = [];
  const serviceRates: number[] = [];
  for (let index = 0; index < PAIRS; index++) {
    const serviceFirst = index % 2 === 1;
    const first = await round(serviceFirst ? service.ready : bare.ready, UPLOADS_PER_ROUND);
    const second = await round(serviceFirst ? bare.ready : service.ready, UPLOADS_PER_ROUND);
    const [bareRate, serviceRate] = serviceFirst ? [second, first] : [first, second];
    bareRates.push(bareRate);
    serviceRates.push(serviceRate);
    ratios.push(serviceRate / bareRate);
    removePhotos(service.ready.dataDir);
  }
  console.error(
    `service_upload: bare ${median(bareRates).toFixed(1)}/s, service ${median(serviceRates).toFixed(1)}/s (medians of ${PAIRS} rounds each)`,
  );
  console.log(
    `BENCH ${JSON.stringify({ name: "service_upload_ratio", value: Number(median(ratios).toFixed(3)), unit: "ratio", goal: ">= 0.8" })}`,
  );
} finally {
  bare.child.kill();
  service.child.kill();
  if (service.ready.dataDir) rmSync(service.ready.dataDir, { recursive: true, force: true });
}
