// Camera-sized uploads: 4 MB photos from 8 and from 32 clients, each client in its own process and the
// phone of an account of its own. Figures: service_upload_4mb_ratio, photos/s of the service over the
// durable floor (a bare Node receiver that streams each body to a file and syncs it before answering; the
// lower of the two client counts);
// service_rss_mb_32_clients, the service's peak resident memory; service_durability_ratio, photos/s of the
// service as it runs (every "ok" on disk) over the same service with its fsyncs off, which is what
// durability costs. The peak memory of its thumbnail process is shown beside the service's.
import type { ChildProcess } from "node:child_process";
import { median, printFigure, startTarget, type Target } from "./bench-support.js";
import { clientRun, runClient, startClient } from "./upload-clients.js";

const PHOTO_BYTES = 4 * 1024 * 1024;
const CLIENT_COUNTS = [8, 32] as const;
/** Uploads per round, shared out among the clients. */
const UPLOADS_PER_ROUND = 128;
const ROUNDS = 7;

/**
 * One round: every client posts its share one after the other; photos per second until the last answer.
 * The service and the floor sync each photo before answering, so every answered photo is on disk.
 */
async function round(target: Target, clients: readonly ChildProcess[]): Promise<number> {
  const count = UPLOADS_PER_ROUND / clients.length;
  const begin = performance.now();
  const results = await Promise.all(
    clients.map((client, index) => runClient(client, clientRun(target.ready, index, count))),
  );
  const rate = UPLOADS_PER_ROUND / ((performance.now() - begin) / 1000);
  target.emptyFolder();
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${failed} of ${UPLOADS_PER_ROUND} uploads failed`);
  return rate;
}

const clients = await Promise.all(
  Array.from({ length: Math.max(...CLIENT_COUNTS) }, () => startClient(PHOTO_BYTES)),
);
const disk = await startTarget("disk");
const service = await startTarget("service");
const fast = await startTarget("service", { durable: false });
const targets = [disk, service, fast];
try {
  for (const target of targets) await round(target, clients);
  const lowest: number[] = [];
  const durability: number[] = [];
  for (const count of CLIENT_COUNTS) {
    const active = clients.slice(0, count);
    const rates = new Map<Target, number[]>(targets.map((target) => [target, []]));
    const ratios: number[] = [];
    // The three run close together in time, in turns, so that load from elsewhere on the machine touches
    // each alike; figures are medians of the per-turn ratios.
    for (let index = 0; index < ROUNDS; index++) {
      const rate = new Map<Target, number>();
      for (let turn = 0; turn < targets.length; turn++) {
        const target = targets[(index + turn) % targets.length] as Target;
        rate.set(target, await round(target, active));
      }
      for (const [target, value] of rate) rates.get(target)?.push(value);
      const [floor, inService, withoutSync] = [disk, service, fast].map(
        (target) => rate.get(target) as number,
      );
      ratios.push((inService as number) / (floor as number));
      durability.push((inService as number) / (withoutSync as number));
    }
    const [diskRate, serviceRate, fastRate] = targets.map((target) => median(rates.get(target) ?? []));
    console.error(
      `service_upload_4mb at ${count} clients: durable floor ${diskRate?.toFixed(1)}/s, service ${serviceRate?.toFixed(1)}/s; ratio ${median(ratios).toFixed(3)}; the service without fsync ${fastRate?.toFixed(1)}/s (medians of ${ROUNDS} rounds)`,
    );
    lowest.push(median(ratios));
  }
  const rssMb = await service.peakRssMb();
  const thumbnailRssMb = await service.peakThumbnailRssMb();
  console.error(
    `service_upload_4mb: peak memory at 32 clients ${Math.round(rssMb)} MB, and ${Math.round(thumbnailRssMb)} MB of its thumbnail process beside it`,
  );
  printFigure("service_upload_4mb_ratio", Number(Math.min(...lowest).toFixed(3)), "ratio", ">= 0.8");
  printFigure("service_rss_mb_32_clients", Math.round(rssMb), "MB", "<= 200");
  printFigure(
    "service_thumbnails_rss_mb_32_clients",
    Math.round(thumbnailRssMb),
    "MB",
    "shown beside the service's",
  );
  printFigure("service_durability_ratio", Number(median(durability).toFixed(3)), "ratio", "shown, no goal");
} finally {
  for (const target of targets) target.stop();
  for (const client of clients) client.kill();
}
