// The ZIP export: the CSV of the reports, then every photo, named by report and photo number
// ("report-12-photo-1.jpg"). Photos are added batch by batch as the archive reaches them, and each file is
// opened only when its turn comes, so a long export holds one batch and one open file at a time.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { ZipFile } from "yazl";
import type { ReportSummary, ReportWalk } from "../plugins/report-queries.js";
import { csvExport } from "./csv-export.js";
import { useNativeCrc32 } from "./zip-crc.js";

useNativeCrc32();

export const CSV_NAME = "reports.csv";

interface PhotoEntry {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly mtime: Date;
}

/**
 * A photo's bytes in pieces of up to 512 KiB: each piece passes the archive's checksum, counters and the
 * answer's socket once, and with the 64 KiB pieces of a file stream that passage cost more than the reading.
 */
function readPhoto(path: string): Readable {
  return createReadStream(path, { highWaterMark: 512 * 1024 });
}

/** The photos of a batch that are on disk, in report order; a photo whose file is gone is left out. */
async function photoEntries(app: FastifyInstance, batch: readonly ReportSummary[]): Promise<PhotoEntry[]> {
  const photos = await app.reports.photosOf(batch.map((report) => report.id));
  const candidates = batch.flatMap((report) =>
    (photos.get(report.id) ?? []).flatMap((photo) => {
      const path = app.photos.pathOf(photo.file);
      if (path === undefined) return [];
      const extension = photo.file.slice(photo.file.lastIndexOf(".") + 1);
      return [
        { name: `report-${report.id}-photo-${photo.photo_id + 1}.${extension}`, path, at: photo.received_at },
      ];
    }),
  );
  const found = await Promise.all(
    candidates.map(({ name, path, at }) =>
      stat(path).then(
        (stats): PhotoEntry | undefined => ({ name, path, size: stats.size, mtime: new Date(at) }),
        () => undefined,
      ),
    ),
  );
  return found.filter((entry) => entry !== undefined);
}

/** The bytes of the walk's CSV, read through once. */
async function csvSize(app: FastifyInstance, walk: ReportWalk, base: string): Promise<number> {
  let bytes = 0;
  for await (const chunk of csvExport(app, walk, base)) bytes += Buffer.byteLength(chunk as Buffer | string);
  return bytes;
}

/**
 * The archive's size in bytes before it is made, for its Content-Length: yazl works it out once every
 * entry is added with its size and stored as it is (the CSV too, which is read through once to know
 * its size). Made with the same `mtime` and the same walk as the archive, it is the archive's size
 * unless a photo file changes between the two; yazl then fails the archive rather than send a wrong one.
 */
export async function zipExportSize(
  app: FastifyInstance,
  walk: ReportWalk,
  base: string,
  mtime: Date,
): Promise<number> {
  const zip = new ZipFile();
  // Nothing of this archive is ever read: its entries' data are never asked for.
  const never = () => {};
  zip.addReadStreamLazy(CSV_NAME, csvOptions(mtime, await csvSize(app, walk, base)), never);
  for await (const batch of walk.batches()) {
    for (const entry of await photoEntries(app, batch))
      zip.addReadStreamLazy(entry.name, photoOptions(entry), never);
  }
  // The types leave out the callback's argument, the size yazl documents.
  const end = zip.end.bind(zip) as (options: object, told: (size: number) => void) => void;
  return new Promise((resolve) => end({}, resolve));
}

/** The CSV's entry: stored, so that its size in the archive is known beforehand. */
function csvOptions(mtime: Date, size: number | undefined) {
  return { compress: false, mtime, size };
}

/** A photo's entry. Photos are JPEG already: stored, not compressed again. */
function photoOptions(entry: PhotoEntry) {
  return { compress: false, mtime: entry.mtime, size: entry.size };
}

/**
 * The archive of the walk's reports as a stream; it ends the walk early when the stream is closed. Its
 * entries are those zipExportSize measures, with the same `mtime`.
 */
export function zipExport(
  app: FastifyInstance,
  walk: ReportWalk,
  base: string,
  mtime = app.config.now(),
): Readable {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  let closed = false;
  output.once("close", () => {
    closed = true;
  });
  zip.once("error", (error: Error) => output.destroy(error));

  zip.addReadStreamLazy(CSV_NAME, csvOptions(mtime, undefined), (done) =>
    done(null, csvExport(app, walk, base)),
  );

  const batches = walk.batches();
  const addNextBatch = async (): Promise<void> => {
    for (;;) {
      if (closed) return;
      const next = await batches.next();
      if (next.done === true) {
        zip.end();
        return;
      }
      const entries = await photoEntries(app, next.value);
      if (entries.length === 0) continue;
      entries.forEach((entry, index) => {
        const last = index === entries.length - 1;
        zip.addReadStreamLazy(entry.name, photoOptions(entry), (done) => {
          if (!last) return done(null, readPhoto(entry.path));
          // The batch's last photo is next: the following batch is queued behind it first.
          addNextBatch().then(
            () => done(null, readPhoto(entry.path)),
            (error: unknown) => output.destroy(error instanceof Error ? error : new Error(String(error))),
          );
        });
      });
      return;
    }
  };
  addNextBatch().catch((error: unknown) =>
    output.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  return output;
}
