// Photo uploads per second through the service, against the durable floor under the same load (a bare Node
// receiver that streams each body to a file and syncs it before answering, as the service keeps each photo
// before its "ok"): 50 concurrent clients, each the phone of an account of its own, post 1 MB photos over
// loopback; the figure is the median of the ratios of rounds run in pairs.
import http from "node:http";
import { median, printFigure, startTarget, type TargetReady } from "./bench-support.js";
import { clientRun } from "./upload-clients.js";
import { benchPhoto, postUpload, uploadFields, uploadParts } from "./upload-request.js";

const CLIENTS = 50;
const PHOTO_BYTES = 1024 * 1024;
const UPLOADS_PER_ROUND = 200;
const WARM_UP_UPLOADS = 100;
const PAIRS = 9;
const ROUND_TIME_LIMIT_MS = 20_000;

const photo = await benchPhoto(PHOTO_BYTES);

/** Runs `count` uploads with CLIENTS at a time; answers uploads per second. */
async function round(target: TargetReady, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let started = 0;
  let failed = 0;
  const begin = performance.now();
  const client = async (index: number) => {
    const [account] = clientRun(target, index, count).accounts ?? [];
    while (started < count && performance.now() - begin < ROUND_TIME_LIMIT_MS) {
      started++;
      const parts = uploadParts(uploadFields(account?.salt ?? "", undefined, account?.username), photo);
      if (!(await postUpload(agent, target.port, parts))) failed++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index)));
  const seconds = (performance.now() - begin) / 1000;
  agent.destroy();
  if (failed > 0) throw new Error(`${failed} of ${started} uploads failed`);
  return started / seconds;
}

const floor = await startTarget("disk");
const service = await startTarget("service");
try {
  await round(floor.ready, WARM_UP_UPLOADS);
  await round(service.ready, WARM_UP_UPLOADS);
  service.emptyFolder();
  floor.emptyFolder();
  // Rounds run in pairs, one of each close together in time, so that load from elsewhere on the machine
  // touches both sides of a pair alike; the figure is the median of the pairs' ratios.
  const ratios: number[] = [];
  const floorRates: number[] = [];
  const serviceRates: number[] = [];
  for (let index = 0; index < PAIRS; index++) {
    const serviceFirst = index % 2 === 1;
    const first = await round(serviceFirst ? service.ready : floor.ready, UPLOADS_PER_ROUND);
    const second = await round(serviceFirst ? floor.ready : service.ready, UPLOADS_PER_ROUND);
    const [floorRate, serviceRate] = serviceFirst ? [second, first] : [first, second];
    floorRates.push(floorRate);
    serviceRates.push(serviceRate);
    ratios.push(serviceRate / floorRate);
    service.emptyFolder();
    floor.emptyFolder();
  }
  console.error(
    `service_upload: durable floor ${median(floorRates).toFixed(1)}/s, service ${median(serviceRates).toFixed(1)}/s (medians of ${PAIRS} rounds each)`,
  );
  printFigure("service_upload_ratio", Number(median(ratios).toFixed(3)), "ratio", ">= 0.8");
} finally {
  floor.stop();
  service.stop();
}
