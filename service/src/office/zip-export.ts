// The ZIP export: the CSV of the reports, then every photo, named by report and photo number
// ("report-12-photo-1.jpg"). Photos are added batch by batch as the archive reaches them, and each file is
// opened only when its turn comes, so a long export holds one batch and one open file at a time.
import { stat } from "node:fs/promises";
import type { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { ReportSummary, ReportWalk } from "../plugins/report-queries.js";
import { csvExport } from "./csv-export.js";
import { ZipSizer } from "./zip-records.js";
import { writeZip, type ZipSource, type ZipWritten } from "./zip-writer.js";

export const CSV_NAME = "reports.csv";

interface PhotoEntry {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly mtime: Date;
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

/**
 * The most CSV bytes kept from measuring the CSV for the archive itself: the CSV of 10,000 reports is
 * about 3 MB, and making it again took as long as sending a third of a gigabyte of photos.
 */
const KEPT_CSV_BYTES = 16 * 1024 * 1024;

/** The walk's CSV, read through once: its size in bytes, and its bytes where they are few enough to keep. */
async function measureCsv(
  app: FastifyInstance,
  walk: ReportWalk,
  base: string,
): Promise<{ bytes: number; kept: Buffer | undefined }> {
  let bytes = 0;
  let kept: Buffer[] | undefined = [];
  for await (const chunk of csvExport(app, walk, base)) {
    const data = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : (chunk as Buffer);
    bytes += data.length;
    if (bytes > KEPT_CSV_BYTES) kept = undefined;
    kept?.push(data);
  }
  return { bytes, kept: kept === undefined ? undefined : Buffer.concat(kept) };
}

async function* once(bytes: Buffer): AsyncGenerator<Buffer> {
  yield bytes;
}

/** The archive's entries in order: the CSV as measured (made again if it was too long to keep), then the photos, a batch at a time. */
async function* exportSources(
  app: FastifyInstance,
  walk: ReportWalk,
  base: string,
  mtime: Date,
  csv: { bytes: number; kept: Buffer | undefined },
): AsyncGenerator<ZipSource> {
  const data = csv.kept === undefined ? csvExport(app, walk, base) : once(csv.kept);
  yield { name: CSV_NAME, mtime, size: csv.bytes, data };
  for await (const batch of walk.batches()) yield* await photoEntries(app, batch);
}

/** An archive to send: its size, known before its first byte, and the writing of it. */
export interface ZipExport {
  /** The archive's length in bytes, for its Content-Length. */
  readonly size: number;
  /** Writes the archive to `out` and ends it; stops, ending the walk, when `out` closes first. */
  writeTo(out: Writable): Promise<ZipWritten>;
}

/**
 * The archive of the walk's reports. Its size comes first, from every entry's name and size (all are
 * stored as they are; the CSV is made once to know its size, and kept unless long); the archive then
 * walks the reports again, and fails rather than come out another size, should the reports or a photo
 * file change between.
 */
export async function zipExport(
  app: FastifyInstance,
  walk: ReportWalk,
  base: string,
  mtime: Date,
): Promise<ZipExport> {
  const csv = await measureCsv(app, walk, base);
  const sizer = new ZipSizer();
  sizer.add(Buffer.from(CSV_NAME), csv.bytes);
  for await (const batch of walk.batches()) {
    for (const entry of await photoEntries(app, batch)) sizer.add(Buffer.from(entry.name), entry.size);
  }
  const size = sizer.total();
  return { size, writeTo: (out) => writeZip(exportSources(app, walk, base, mtime, csv), out, size) };
}
