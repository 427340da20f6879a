// The ZIP's checksums through zlib: the standard CRC-32, the same over a stream's chunks as over the whole.
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { ZipFile } from "yazl";
import { useNativeCrc32 } from "../../src/office/zip-crc.js";

/** The CRC-32 yauzl reads for each entry of an archive. */
function recordedCrcs(archive: Buffer): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl waits for readEntry() before each entry: the call at the bottom
    // starts the reading, and the one in the entry handler moves it on. Without the latter, "end"
    // would not come and the promise would stay pending.
    yauzl.fromBuffer(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const crcs = new Map<string, number>();
      zip.on("entry", (entry: yauzl.Entry) => {
        crcs.set(entry.fileName, entry.crc32);
        zip.readEntry();
      });
      zip.on("end", () => resolve(crcs));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

async function archiveOf(files: Record<string, Buffer[]>): Promise<Buffer> {
  const zip = new ZipFile();
  // Only .csv entries are compressed, so the archive covers both stored and deflated data. The
  // checksum is of the uncompressed bytes in either case.
  for (const [name, chunks] of Object.entries(files))
    zip.addReadStream(Readable.from(chunks), name, { compress: name.endsWith(".csv") });
  // Tells yazl that no more entries follow; without it the output stream would not finish and the
  // loop below would wait forever.
  zip.end();
  const parts: Buffer[] = [];
  for await (const part of zip.outputStream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe("the ZIP's CRC-32", () => {
  it("is the standard checksum of each entry, however its stream is cut", async () => {
    // Has to run before the first archive is written, since the checksums are computed during
    // writing.
    useNativeCrc32();
    // 3,145,745 bytes, cut below into uneven pieces of 65,537, 1,934,464 and 1,145,744, so the
    // running checksum must carry over from chunk to chunk.
    const photo = randomBytes(3 * 1024 * 1024 + 17);
    const archive = await archiveOf({
      "check.txt": [Buffer.from("1234"), Buffer.from("56789")],
      "empty.txt": [],
      "report-1-photo-1.jpg": [
        photo.subarray(0, 65_537),
        photo.subarray(65_537, 2_000_001),
        photo.subarray(2_000_001),
      ],
      "reports.csv": [Buffer.from("id,user\r\n"), Buffer.from("1,ana\r\n")],
    });
    const crcs = await recordedCrcs(archive);
    // The check value of CRC-32 (ISO 3309, as ZIP uses it).
    expect(crcs.get("check.txt")).toBe(0xcbf43926);
    // An entry without any chunk keeps the starting value, and the CRC-32 of no bytes is 0.
    expect(crcs.get("empty.txt")).toBe(0);
    const whole = await archiveOf({
      "report-1-photo-1.jpg": [photo],
      "reports.csv": [Buffer.from("id,user\r\n1,ana\r\n")],
    });
    const wholeCrcs = await recordedCrcs(whole);
    // The photo is random, so there is no fixed value to expect; the same bytes sent in one chunk
    // serve as the reference.
    expect(crcs.get("report-1-photo-1.jpg")).toBe(wholeCrcs.get("report-1-photo-1.jpg"));
    expect(crcs.get("reports.csv")).toBe(wholeCrcs.get("reports.csv"));
  });
});
