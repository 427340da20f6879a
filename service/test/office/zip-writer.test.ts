// The ZIP writer read back by other makers' readers (Info-ZIP's unzip and zipinfo, yauzl): names, data and
// checksums as written, the size known beforehand, and an archive that stops when its data changes or its
// receiver goes away.
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  createWriteStream,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { finished } from "node:stream/promises";
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { ZipSizer } from "../../src/office/zip-records.js";
import { writeZip, type ZipSource } from "../../src/office/zip-writer.js";
import { zipEntries } from "./zip-entries.js";

/**
 * The second is even on purpose: DOS times keep two-second steps, and the listing is checked for
 * exactly 09:05:08.
 */
const MTIME = new Date(2026, 11, 23, 9, 5, 8);

const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so no later test tries to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "tarvell-zip-"));
  folders.push(made);
  return made;
}

/** A file of `size` bytes that differ from place to place, so that a misplaced piece shows. */
function fileOf(dir: string, name: string, size: number): string {
  const path = join(dir, name);
  const bytes = Buffer.alloc(size);
  // Each 4-byte word holds its own offset, so a piece written twice, left out or out of order
  // changes the content. The loop writes whole words only: a length such as 1024 * 1024 + 5 leaves
  // its last byte 0.
  for (let at = 0; at + 4 <= size; at += 4) bytes.writeUInt32LE(at, at);
  writeFileSync(path, bytes);
  return path;
}

async function* listed(sources: ZipSource[]): AsyncGenerator<ZipSource> {
  yield* sources;
}

/** The announced size of an archive of `sources`, as the export reckons it. */
function sizeOf(sources: ZipSource[]): number {
  // Names are measured as UTF-8 bytes, not characters: "Ü" takes two bytes and "日" three, and
  // counting characters would announce too small an archive.
  const sizer = new ZipSizer();
  for (const source of sources) sizer.add(Buffer.from(source.name), source.size);
  return sizer.total();
}

describe("the ZIP writer", () => {
  it("writes an archive that unzip tests clean and yauzl reads back, of the size reckoned beforehand", async () => {
    const dir = folder();
    // One length ends in the middle of a word and past a round number of MiB, one is exactly 1
    // MiB, one is 0, so both uneven and even ends of a file are read.
    const large = fileOf(dir, "large", 2 * 1024 * 1024 + 4096 + 17);
    const exact = fileOf(dir, "exact", 1024 * 1024);
    const empty = fileOf(dir, "empty", 0);
    // The CSV-like entry comes in pieces, cut anywhere: "123456789" has the CRC-32 check value.
    const parts = async function* () {
      yield "1234";
      yield Buffer.from("5");
      yield "6789";
    };
    const sources: ZipSource[] = [
      { name: "check.txt", mtime: MTIME, size: 9, data: parts() },
      { name: "report-1-photo-1.jpg", mtime: MTIME, size: 2 * 1024 * 1024 + 4096 + 17, path: large },
      { name: "Überprüfung-été-日本.jpg", mtime: MTIME, size: 1024 * 1024, path: exact },
      { name: "empty.jpg", mtime: MTIME, size: 0, path: empty },
    ];
    const announced = sizeOf(sources);
    const archive = join(dir, "archive.zip");
    const out = createWriteStream(archive);
    const written = await writeZip(listed(sources), out, announced);
    // writeZip gives its result on its own; the file is read only after the stream has finished,
    // when all its bytes have been handed to the file system.
    await finished(out);

    expect(written).toEqual({ ok: true, bytes: announced });
    expect(readFileSync(archive).length).toBe(announced);
    expect(execFileSync("unzip", ["-t", archive]).toString()).toContain("No errors detected");
    const listing = execFileSync("zipinfo", ["-T", archive]).toString();
    expect(listing).toContain("Überprüfung-été-日本.jpg");
    // The DOS time is the local time, in two-second steps.
    expect(listing).toContain("20261223.090508");
    const entries = await zipEntries(archive);
    expect([...entries.keys()]).toEqual(sources.map((source) => source.name));
    expect(entries.get("check.txt")?.toString()).toBe("123456789");
    expect(crc32(entries.get("check.txt") as Buffer)).toBe(0xcbf43926);
    expect(entries.get("report-1-photo-1.jpg")?.equals(readFileSync(large))).toBe(true);
    expect(entries.get("Überprüfung-été-日本.jpg")?.equals(readFileSync(exact))).toBe(true);
    expect(entries.get("empty.jpg")?.length).toBe(0);
  });

  it("comes out at the size reckoned when its central directory passes 64 KiB", async () => {
    const path = fileOf(folder(), "photo", 100);
    // A central record is 46 bytes, 9 of extra field and the name, here 20 to 22 bytes. The 900
    // records come to 9 * 75 + 90 * 76 + 801 * 77 = 69,192 bytes, more than 65,536. All entries
    // share one small file, as only the directory's length matters.
    const sources: ZipSource[] = Array.from({ length: 900 }, (_, index) => ({
      name: `report-${index + 1}-photo-1.jpg`,
      mtime: MTIME,
      size: 100,
      path,
    }));
    let bytes = 0;
    const out = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        bytes += chunk.length;
        done();
      },
    });
    const announced = sizeOf(sources);
    expect(await writeZip(listed(sources), out, announced)).toEqual({ ok: true, bytes: announced });
    await finished(out);
    expect(bytes).toBe(announced);
  });

  it.each([
    ["a file grown since it was measured", (path: string) => appendFileSync(path, "x"), 0],
    ["a file shrunk since it was measured", (path: string) => truncateSync(path, 1000), 0],
    ["an entry fewer than announced", () => {}, -1],
    ["an entry more than announced", () => {}, +1],
  ])("fails, never ending the archive, for %s", async (_case, change, entriesChange) => {
    const dir = folder();
    const paths = [fileOf(dir, "a", 300_000), fileOf(dir, "b", 1024 * 1024 + 5)];
    const sources: ZipSource[] = paths.map((path, index) => ({
      name: `report-${index + 1}-photo-1.jpg`,
      mtime: MTIME,
      size: index === 0 ? 300_000 : 1024 * 1024 + 5,
      path,
    }));
    // The size is reckoned before the file changes, as the sources also keep the lengths measured
    // at first. The second file is the one changed, so the failure comes with one good entry
    // already sent.
    const announced = sizeOf(sources);
    change(paths[1] as string);
    const sent =
      entriesChange < 0
        ? sources.slice(0, 1)
        : entriesChange > 0
          ? [...sources, sources[0] as ZipSource]
          : sources;
    let ended = false;
    const out = new Writable({
      write: (_chunk, _encoding, done) => done(),
      // A Writable calls final only after end(), so the flag tells whether the writer closed the
      // archive as if it were complete. A receiver must be able to tell a broken archive from a
      // whole one.
      final: (done) => {
        ended = true;
        done();
      },
    });
    const written = await writeZip(listed(sent), out, announced);
    expect(written.ok).toBe(false);
    // The chain narrows the result to its error case. A result with closed set would give false
    // here and not a message, and so fail the match.
    expect(written.ok === false && !written.closed && written.error.message).toMatch(
      /changed size|announced/,
    );
    expect(ended).toBe(false);
  });

  it("stops reading when its receiver goes away, and asks for no further entry", async () => {
    const dir = folder();
    const path = fileOf(dir, "photo", 3 * 1024 * 1024);
    let asked = 0;
    let finishedSources = false;
    const sources = async function* (): AsyncGenerator<ZipSource> {
      // The finally block runs when the consumer gives up the loop, which calls the generator's
      // return(). It shows that the sources are released, not just left waiting.
      try {
        for (let index = 0; index < 100; index++) {
          asked += 1;
          yield { name: `report-${index}-photo-1.jpg`, mtime: MTIME, size: 3 * 1024 * 1024, path };
        }
      } finally {
        finishedSources = true;
      }
    };
    let writes = 0;
    // A receiver that takes two pieces, then is gone.
    const out = new Writable({
      highWaterMark: 1,
      // With a highWaterMark of 1 each non-empty write fills the buffer, so a writer that heeds
      // write()'s answer has to wait. The second write is never acknowledged: the stream is
      // destroyed in its place, and waiting for "drain" alone would hang for good.
      write(_chunk, _encoding, done) {
        writes += 1;
        if (writes === 2) this.destroy();
        else done();
      },
    });
    const written = await writeZip(sources(), out);
    expect(written).toEqual({ ok: false, closed: true });
    expect(finishedSources).toBe(true);
    // Both pieces belong to the first 3 MiB entry, so a writer that stops at once has no reason to
    // ask for a second. A receiver gone is reported as closed, without an error.
    expect(asked).toBe(1);
    expect(writes).toBe(2);
  });
});
