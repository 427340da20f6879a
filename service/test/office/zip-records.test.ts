// The ZIP records past 4 GiB, read by other makers' readers: an archive laid out in a sparse file (its
// long entry a hole), and DOS times as the archive keeps them.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import {
  centralRecord,
  dosDateTime,
  endRecords,
  entrySize,
  localHeaderSize,
  writeDataDescriptor,
  writeLocalHeader,
  ZipSizer,
} from "../../src/office/zip-records.js";

/**
 * Months count from 0 here, so 11 is December.
 */
const MTIME = new Date(2026, 11, 23, 9, 5, 8);

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** yauzl's reading of one entry, found by name through the central directory and its local header. */
function readEntry(path: string, wanted: string): Promise<{ entry: yauzl.Entry; content: Buffer }> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands over one entry for each readEntry() call, so the handler has to
    // ask for the next one whenever the name differs; without that call the promise would never
    // settle. Reaching the end means that no entry had the name, since nothing more is asked for
    // once it is found.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName !== wanted) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            zip.close();
            resolve({ entry, content: Buffer.concat(chunks) });
          });
        });
      });
      zip.on("end", () => reject(new Error(`${wanted} not found`)));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

describe("the ZIP records", () => {
  it("describe an entry longer than 4 GiB and one starting past 4 GiB so that readers find both", async () => {
    dir = mkdtempSync(join(tmpdir(), "tarvell-zip64-"));
    const path = join(dir, "large.zip");
    const fd = openSync(path, "w");
    // Writes at a given position, not after the last write, so the bytes between the long entry's
    // header and its descriptor can be skipped. They count in the file's length and read as zeros,
    // though a file system with sparse files gives them no room on disk.
    const write = (bytes: Buffer, at: number) => writeSync(fd, bytes, 0, bytes.length, at);
    const hugeName = Buffer.from("huge.bin");
    // Five bytes more than 2 ** 32, that is 4294967301, the length zipinfo has to list below.
    const hugeSize = 2 ** 32 + 5;
    const smallName = Buffer.from("après-4-GiB.txt");
    const small = Buffer.from("past the 32-bit offsets\n");
    const sizer = new ZipSizer();
    try {
      // The long entry: its header, its data a hole of zeros, its descriptor (CRC left 0: never read).
      const header = Buffer.alloc(localHeaderSize(hugeName, hugeSize));
      writeLocalHeader(header, 0, hugeName, MTIME, hugeSize);
      write(header, 0);
      // A descriptor for a length past 32 bits holds 8-byte sizes: signature 4, CRC 4, sizes 8 +
      // 8, together 24 bytes. With 4-byte sizes, as for the short entry, it takes 16.
      const descriptor = Buffer.alloc(24);
      expect(writeDataDescriptor(descriptor, 0, 0, hugeSize)).toBe(24);
      write(descriptor, header.length + hugeSize);
      sizer.add(hugeName, hugeSize);
      // The short entry, after it.
      const smallOffset = entrySize(hugeName, hugeSize);
      const smallCrc = crc32(small);
      // One buffer takes the whole entry: writeLocalHeader returns where the data starts in it,
      // and the descriptor follows straight after the data.
      const smallEntry = Buffer.alloc(entrySize(smallName, small.length));
      const dataAt = writeLocalHeader(smallEntry, 0, smallName, MTIME, small.length);
      small.copy(smallEntry, dataAt);
      writeDataDescriptor(smallEntry, dataAt + small.length, smallCrc, small.length);
      write(smallEntry, smallOffset);
      sizer.add(smallName, small.length);
      // The central directory and the end records.
      const directoryOffset = smallOffset + smallEntry.length;
      const directory = Buffer.concat([
        centralRecord({ name: hugeName, mtime: MTIME, size: hugeSize, crc: 0, offset: 0 }),
        centralRecord({
          name: smallName,
          mtime: MTIME,
          size: small.length,
          crc: smallCrc,
          offset: smallOffset,
        }),
      ]);
      write(directory, directoryOffset);
      const end = endRecords(2, directory.length, directoryOffset);
      write(end, directoryOffset + directory.length);
    } finally {
      closeSync(fd);
    }

    // The sizer was given names and lengths only, so this ties its sum to the bytes laid out: a
    // directory or end record longer than reckoned would make the two differ.
    expect(statSync(path).size).toBe(sizer.total());
    const listing = execFileSync("zipinfo", ["-l", path]).toString();
    expect(listing).toMatch(/4294967301 .*huge\.bin/);
    expect(listing).toContain("après-4-GiB.txt");
    expect(execFileSync("unzip", ["-t", path, "après-4-GiB.txt"]).toString()).toContain("No errors detected");
    expect(execFileSync("unzip", ["-p", path, "après-4-GiB.txt"]).equals(small)).toBe(true);
    const { entry, content } = await readEntry(path, "après-4-GiB.txt");
    expect(entry.relativeOffsetOfLocalHeader).toBeGreaterThan(2 ** 32);
    expect(content.equals(small)).toBe(true);
    expect(entry.crc32).toBe(crc32(small));
  });

  it("need the ZIP64 end records only past 16-bit counts or 32-bit sizes and offsets", () => {
    const sizer = new ZipSizer();
    sizer.add(Buffer.from("a.jpg"), 10);
    // Header 35, data 10, descriptor 16; central record 46 + 5 + 9; end record 22.
    expect(sizer.total()).toBe(35 + 10 + 16 + 60 + 22);
    // 0xffff in the 16-bit count field is the mark that sends readers to the ZIP64 records, so
    // 0xfffe is the highest count the plain 22-byte record can state. From there on a ZIP64 end
    // record of 56 bytes and its locator of 20 are added. An offset of 2 ** 32 needs them even
    // with a single entry.
    expect(endRecords(0xfffe, 100, 100).length).toBe(22);
    expect(endRecords(0xffff, 100, 100).length).toBe(22 + 56 + 20);
    expect(endRecords(1, 100, 2 ** 32).length).toBe(22 + 56 + 20);
  });

  it.each([
    [new Date(2026, 11, 23, 9, 5, 8), { year: 2026, month: 12, day: 23, hour: 9, minute: 5, second: 8 }],
    // Odd seconds round down: DOS keeps two-second steps.
    [new Date(2000, 1, 29, 23, 59, 59), { year: 2000, month: 2, day: 29, hour: 23, minute: 59, second: 58 }],
    // Outside what DOS times hold, the nearest they do.
    [new Date(1970, 0, 1, 0, 0, 0), { year: 1980, month: 1, day: 1, hour: 0, minute: 0, second: 0 }],
    [new Date(2200, 0, 1, 0, 0, 0), { year: 2107, month: 12, day: 31, hour: 23, minute: 59, second: 58 }],
  ])("keep %s as local DOS date and time", (moment, expected) => {
    // Both results are packed 16-bit numbers, taken apart below. For the first case date is 46 <<
    // 9 | 12 << 5 | 23 = 23959, with years counted from 1980, and time is 9 << 11 | 5 << 5 | 4 =
    // 18596, with the seconds halved. The five bits for seconds thus turn 59 into 29, read back as
    // 58.
    const { date, time } = dosDateTime(moment);
    expect({
      year: (date >> 9) + 1980,
      month: (date >> 5) & 0xf,
      day: date & 0x1f,
      hour: time >> 11,
      minute: (time >> 5) & 0x3f,
      second: (time & 0x1f) * 2,
    }).toEqual(expected);
  });
});
