// The photo store: photos received as they arrive, byte for byte, and the files that interrupted uploads
// leave behind, removed at start once no upload can still be writing them.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
import { PhotoStore } from "../../src/plugins/photo-store.js";
import { decodeUploadAnswer, fakeJpeg, multipartBody, TEST_SECRET, uploadFields } from "../client.js";
import { databaseUrlOf, makeService, tempDir } from "../helper.js";

/** A data folder holding one recorded photo and what three interrupted uploads left. */
async function folderWithLeftovers() {
  const dataDir = tempDir();
  const first = await makeService({ dataDir });
  const password = await first.addUser("worker");
  const { body, contentType } = multipartBody(uploadFields({ username: "worker", password }), [
    { bytes: fakeJpeg() },
  ]);
  const stored = await first.app.inject({
    method: "POST",
    url: "/api/app/upload",
    headers: { "content-type": contentType },
    payload: body,
  });
  expect(decodeUploadAnswer(stored.body)).toEqual({ status: "ok" });
  const recorded = first.photoFiles();
  // The first service is closed before the leftovers are written, so its own sweep cannot meet
  // them.
  await first.app.close();
  const leftovers = [
    // Cut off while it arrived.
    join(dataDir, "incoming", `${"1".repeat(32)}.part`),
    // Renamed into place, never recorded.
    join(dataDir, "photos", `${"2".repeat(32)}.jpg`),
    // Left in the photo folder by an earlier version.
    join(dataDir, "photos", `.incoming-${"3".repeat(32)}`),
  ];
  for (const path of leftovers) writeFileSync(path, fakeJpeg(100));
  // The age of the leftover written last, in milliseconds; once it passes the time-out, all three
  // have. It goes by ctime, which utimes cannot set back, so the tests have to wait for the files
  // to age.
  const youngest = () => Math.min(...leftovers.map((path) => Date.now() - statSync(path).ctimeMs));
  return { dataDir, recorded, youngest };
}

describe("files left by interrupted uploads", () => {
  it("are removed at start when older than the request time-out; recorded photos stay", async () => {
    const { dataDir, recorded, youngest } = await folderWithLeftovers();
    // Waits until even the youngest leftover is older than the 300 ms time-out given below; a
    // service started sooner would have to keep it.
    await expect.poll(youngest).toBeGreaterThan(300);
    const restarted = await makeService({ dataDir, limits: { requestTimeoutMs: 300 } });
    await restarted.app.leftoverSweep.idle();
    expect(restarted.photoFiles()).toEqual(recorded);
    expect(restarted.incomingFiles()).toEqual([]);
  });

  it("are kept at start while another service may still be writing them, and removed after the time-out", async () => {
    const { dataDir, recorded } = await folderWithLeftovers();
    const restarted = await makeService({ dataDir, limits: { requestTimeoutMs: 60_000 } });
    await restarted.app.leftoverSweep.idle();
    // Three files are the recorded photo and the two leftovers in the photo folder; the fourth,
    // still a .part, lies in the incoming folder.
    expect(restarted.photoFiles()).toHaveLength(3);
    expect(restarted.incomingFiles()).toHaveLength(1);

    // These leftovers may be younger than 500 ms when this service starts, so its first look may
    // have to spare them. The test therefore polls for the result and does not rely on one idle()
    // call.
    const soon = await makeService({ dataDir, limits: { requestTimeoutMs: 500 } });
    await expect.poll(() => soon.photoFiles(), { timeout: 5000 }).toEqual(recorded);
    expect(soon.incomingFiles()).toEqual([]);
  });

  it("are looked for after the service is ready: it answers while the sweep waits for the database", async () => {
    const { dataDir, recorded, youngest } = await folderWithLeftovers();
    await expect.poll(youngest).toBeGreaterThan(300);
    // Built directly and not yet made ready, so that the repository's method can be replaced
    // before the sweep calls it.
    const app = await buildApp({
      dataDir,
      databaseUrl: await databaseUrlOf(dataDir),
      sharedSecret: TEST_SECRET,
      limits: { requestTimeoutMs: 300 },
    });
    let answer: (() => void) | undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Bound to its repository, because the replacement calls it as a plain function and it would
    // otherwise lose its `this`.
    const recordedPhotoFiles = app.repository.recordedPhotoFiles.bind(app.repository);
    app.repository.recordedPhotoFiles = async (names) => {
      await held;
      return recordedPhotoFiles(names);
    };
    try {
      await app.ready();
      // The sweep's question to the database is still held at this point, so an answer here proves
      // that being ready does not depend on it. Only answer() lets the sweep go on, which is why
      // idle() is awaited after it.
      expect((await app.inject({ method: "GET", url: "/healthz" })).json()).toEqual({ status: "ok" });
      answer?.();
      await app.leftoverSweep.idle();
      expect(readdirSync(join(dataDir, "photos"))).toEqual(recorded);
    } finally {
      await app.close();
    }
  });
});

/** A stream of `bytes` in chunks of the given sizes, in turn, one chunk per turn of the event loop. */
function chunked(bytes: Buffer, sizes: readonly number[], failAt?: number): Readable {
  // objectMode is switched off because Readable.from turns it on by default; the store is to see a
  // byte stream, like an upload's.
  return Readable.from(
    (async function* () {
      for (let offset = 0, k = 0; offset < bytes.length; k++) {
        // The check comes before a chunk is handed out, so some data has arrived by then. With
        // 65,536-byte chunks and failAt 1,200,000, nineteen chunks pass (1,245,184 bytes) and the
        // twentieth turn throws.
        if (failAt !== undefined && offset >= failAt) throw new Error("client gone");
        const size = sizes[k % sizes.length] as number;
        // subarray stops at the buffer's end, so the last chunk may be shorter than its size says.
        // The offset then passes the length and the loop ends.
        yield bytes.subarray(offset, offset + size);
        offset += size;
        await nextTurn();
      }
    })(),
    { objectMode: false },
  );
}

describe("a received photo", () => {
  // Chunks that straddle the store's write batches, of one byte and of more than a batch at once.
  const cases = [
    { name: "network-sized chunks", bytes: 1_800_000, sizes: [65_536, 7, 40_000] },
    { name: "chunks larger than a batch", bytes: 2_300_001, sizes: [700_001, 1, 600_000] },
    { name: "one small chunk", bytes: 100, sizes: [100] },
  ];
  it.each(cases)("is written byte for byte from $name", async ({ bytes, sizes }) => {
    const store = new PhotoStore(tempDir(), { durable: false });
    const photo = randomBytes(bytes);
    // The three bytes that open a JPEG file. The rest is random, and the extension "jpg" expected
    // below comes from the content, as no name is given.
    photo.set([0xff, 0xd8, 0xff]);
    const received = await store.receive(chunked(photo, sizes));
    expect(received).toMatchObject({ bytes, extension: "jpg" });
    expect(readFileSync(received?.path as string).equals(photo)).toBe(true);
    expect(received?.sha256).toBe(createHash("sha256").update(photo).digest("hex"));
  });

  it("keeps its bytes apart from photos received at the same time", async () => {
    const store = new PhotoStore(tempDir(), { durable: false });
    const photos = Array.from({ length: 6 }, () => randomBytes(1_500_000));
    // The first chunk size differs from photo to photo, from 30,000 to 65,005 bytes, so the six
    // streams reach their batch ends at different moments. A buffer shared by two of them would
    // mix their bytes.
    const received = await Promise.all(
      photos.map((photo, k) => store.receive(chunked(photo, [30_000 + k * 7_001, 64 * 1024]))),
    );
    for (const [k, photo] of photos.entries())
      expect(readFileSync(received[k]?.path as string).equals(photo)).toBe(true);
  });

  it("fails with its stream's error and leaves no file when the client goes away", async () => {
    const store = new PhotoStore(tempDir(), { durable: false });
    await expect(store.receive(chunked(randomBytes(2_000_000), [65_536], 1_200_000))).rejects.toThrow(
      "client gone",
    );
    expect(readdirSync(store.incomingDir)).toEqual([]);
    // The store's buffers are whole again for the next photo.
    const photo = randomBytes(1_100_000);
    const next = await store.receive(chunked(photo, [65_536]));
    expect(readFileSync(next?.path as string).equals(photo)).toBe(true);
  });

  it("is nothing when the part holds no bytes", async () => {
    const store = new PhotoStore(tempDir(), { durable: false });
    // A stream that ends without a byte is not an error: the result is undefined, and no empty
    // file stays behind.
    expect(await store.receive(Readable.from([]))).toBeUndefined();
    expect(readdirSync(store.incomingDir)).toEqual([]);
  });
});
