// Camera-sized uploads: 4 MB photos from 8 and from 32 clients, each client in its own process. Figures:
// service_upload_4mb_ratio, photos/s on disk of the service over a bare Node receiver that writes each body
// to disk in one call (the lower of the two client counts); service_rss_mb_32_clients, the service's peak
// resident memory; service_durability_ratio, photos/s of the service as it runs (every "ok" on disk) over
// the same service with its fsyncs off, both until their last answer, which is what durability costs. The
// peak memory of its thumbnail process is shown beside the service's.
import type { ChildProcess } from "node:child_process";
import { median, printFigure, startTarget, type Target } from "./bench-support.js";
import type { ClientRun } from "./upload-client.js";
import { runClient, startClient } from "./upload-clients.js";

const PHOTO_BYTES = 4 * 1024 * 1024;
const CLIENT_COUNTS = [8, 32] as const;
/** Uploads per round, shared out among the clients. */
const UPLOADS_PER_ROUND = 128;
const ROUNDS = 7;

/** Photos per second of one round: until the last answer, and until every photo of it is on disk. */
interface Rates {
  readonly answered: number;
  readonly onDisk: number;
}

/**
 * One round: every client posts its share one after the other. A round of 128 photos (512 MB) stays in
 * the page cache of a receiver that does not sync, and was deleted before it ever reached the disk: the
 * round ends only once its photos are on disk (for the service, which syncs each before "ok", at once).
 */
async function round(target: Target, clients: readonly ChildProcess[]): Promise<Rates> {
  const count = UPLOADS_PER_ROUND / clients.length;
  const run: ClientRun = { port: target.ready.port, salt: target.ready.salt ?? "", count };
  const begin = performance.now();
  const results = await Promise.all(clients.map((client) => runClient(client, run)));
  const answered = UPLOADS_PER_ROUND / ((performance.now() - begin) / 1000);
  // The service without its syncs is there for answers per second alone.
  if (target !== fast) await target.syncFolder();
  const onDisk = UPLOADS_PER_ROUND / ((performance.now() - begin) / 1000);
  target.emptyFolder();
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${failed} of ${UPLOADS_PER_ROUND} uploads failed`);
  return { answered, onDisk };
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
    const pageCacheRatios: number[] = [];
    // The three run close together in time, in turns, so that load from elsewhere on the machine touches
    // each alike; figures are medians of the per-turn ratios.
    for (let index = 0; index < ROUNDS; index++) {
      const rate = new Map<Target, Rates>();
      for (let turn = 0; turn < targets.length; turn++) {
        const target = targets[(index + turn) % targets.length] as Target;
        rate.set(target, await round(target, active));
      }
      for (const [target, value] of rate) rates.get(target)?.push(value.onDisk);
      const [onDisk, inService, withoutSync] = [disk, service, fast].map(
        (target) => rate.get(target) as Rates,
      );
      ratios.push((inService as Rates).onDisk / (onDisk as Rates).onDisk);
      pageCacheRatios.push((inService as Rates).answered / (onDisk as Rates).answered);
      durability.push((inService as Rates).answered / (withoutSync as Rates).answered);
    }
    const [diskRate, serviceRate, fastRate] = targets.map((target) => median(rates.get(target) ?? []));
    console.error(
      `service_upload_4mb at ${count} clients: on disk, disk receiver ${diskRate?.toFixed(1)}/s, service ${serviceRate?.toFixed(1)}/s; ratio ${median(ratios).toFixed(3)}; answered without fsync ${fastRate?.toFixed(1)}/s; counting the receiver's photos when answered, still in the page cache, ${median(pageCacheRatios).toFixed(3)} (medians of ${ROUNDS} rounds)`,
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
