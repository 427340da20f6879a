// Thumbnails: one table of behaviours run against the in-memory fake and the browser engine's implementation
// (its decoder, canvas and worker replaced by fakes); then the engine's sizes and its worker.
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../../../www/platform/files/memory";
import { THUMBNAIL_SIZE, type Thumbnails } from "../../../www/platform/thumbnails/definitions";
import { MemoryThumbnails } from "../../../www/platform/thumbnails/memory";
import type { ShrinkParts } from "../../../www/platform/thumbnails/shrink";
import type { ShrinkAnswer, ShrinkRequest } from "../../../www/platform/thumbnails/thumbnail-worker";
import { type ShrinkWorker, WebThumbnails } from "../../../www/platform/thumbnails/web";

/**
 * A fixed time makes names built from it predictable: a fitted "site.jpg" is expected as
 * "site_1400000000000.jpg".
 */
const NOW = 1_400_000_000_000;
/**
 * Timers set on this clock never fire, so no time limit can end a call in these tests. Code that
 * must run later, such as the fake worker's answer, uses the real setTimeout.
 */
const clock = { now: () => NOW, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) };
const silentLog = { info() {}, log() {} };

/** A decoder and canvas that record what they were asked; the photo's text names its size, "4000x3000". */
function fakeEngine() {
  // A property stays undefined until its call is made, which lets a test show that a step did not
  // happen. For decode it is the options that are kept, so decoding without options leaves it
  // undefined too.
  const asked: { decode?: ImageBitmapOptions; canvas?: [number, number]; drawn?: number[] } = {};
  const parts: ShrinkParts = {
    async createImageBitmap(photo, options) {
      // "4000x3000" gives 4000 and 3000. Text without numbers, such as "some words", gives NaN for
      // the width and the default 0 for the height, and both fail the check below, as a file that
      // is no picture should.
      const [width = 0, height = 0] = (await photo.text()).split("x").map(Number);
      if (!width || !height) throw new Error("not a picture");
      asked.decode = options;
      // Only resizeWidth is given heed, and the height follows it. A 3000x4000 photo decoded at
      // width 256 becomes 256x341, still too tall, so the canvas has to bring it down to 192x256.
      // Without options the scale is 1.
      const scale = (options?.resizeWidth ?? width) / width;
      return {
        width: Math.round(width * scale),
        height: Math.round(height * scale),
        close() {},
      } as ImageBitmap;
    },
    createCanvas(width, height) {
      asked.canvas = [width, height];
      return {
        getContext: () => ({
          drawImage: (...args: unknown[]) => {
            // The first argument is the picture itself and is dropped; what stays are the numbers
            // for position and size.
            asked.drawn = args.slice(1).map(Number);
          },
        }),
        // The blob's text names the canvas size, so reading the stored file back shows both the
        // size that was written and that this engine made it.
        convertToBlob: async () => new Blob([`jpeg ${width}x${height}`], { type: "image/jpeg" }),
      };
    },
  };
  return { parts, asked };
}

/**
 * Each entry is a function of the file system, so every test builds a fresh implementation on
 * files it has filled itself.
 */
const implementations: [string, (files: MemoryFileSystem) => Thumbnails][] = [
  ["memory", (files) => new MemoryThumbnails(files)],
  [
    "browser engine",
    (files) => new WebThumbnails({ files, clock, log: silentLog, page: fakeEngine().parts }),
  ],
];

describe.each(implementations)("%s thumbnails", (_name, make) => {
  it("stores a thumbnail beside the photo, under the photo's name ending in .thumb.jpg, and leaves the photo", async () => {
    const files = new MemoryFileSystem();
    files.files.set("memory:photos/site_1_1400.jpg", new Blob(["4000x3000"]));
    const result = await make(files).make("memory:photos/site_1_1400.jpg");
    expect(result.ok).toBe(true);
    // The expectation above has already failed the test if this returns; the check is here to
    // narrow the type, since only a good result has an address.
    if (!result.ok) return;
    // The digits are left open because the two implementations need not choose the same number;
    // the folder, the photo's name and the ending are fixed.
    expect(result.address).toMatch(/^memory:photos\/site_1_1400_\d+\.thumb\.jpg$/);
    expect(await files.read(result.address)).not.toBeNull();
    expect(await files.files.get("memory:photos/site_1_1400.jpg")?.text()).toBe("4000x3000");
  });

  it("makes none of a photo that is not there, and writes nothing", async () => {
    const files = new MemoryFileSystem();
    expect(await make(files).make("memory:photos/gone.jpg")).toMatchObject({ ok: false });
    expect(files.files.size).toBe(0);
  });

  it("makes none where the storage refuses the write", async () => {
    const files = new MemoryFileSystem();
    files.files.set("memory:photos/a.jpg", new Blob(["4000x3000"]));
    // The photo is present and readable, so here it is the refused write that has to come back as
    // an outcome and not as a rejection.
    files.failWritesWith = 10;
    expect(await make(files).make("memory:photos/a.jpg")).toMatchObject({ ok: false });
  });
});

describe("browser engine thumbnails", () => {
  // The shorter side follows from the longer: 3000 × 256 / 4000 = 192 for the landscape photo,
  // 1000 × 256 / 8000 = 32 for the panorama.
  it.each([
    ["a landscape photo", "4000x3000", [256, 192]],
    ["a portrait photo", "3000x4000", [192, 256]],
    ["a panorama", "8000x1000", [256, 32]],
  ])("of %s have their longest side at the thumbnail size", async (_name, size, canvas) => {
    const files = new MemoryFileSystem();
    files.files.set("p.jpg", new Blob([size]));
    const engine = fakeEngine();
    const thumbnails = new WebThumbnails({ files, clock, log: silentLog, page: engine.parts });
    const result = await thumbnails.make("p.jpg");
    // The decoder scales as it decodes; the canvas only ever holds the small picture.
    expect(engine.asked.decode?.resizeWidth).toBe(THUMBNAIL_SIZE);
    expect(engine.asked.canvas).toEqual(canvas);
    // The picture is drawn from the corner over the whole canvas, so nothing is cropped and no
    // edge is left blank.
    expect(engine.asked.drawn).toEqual([0, 0, ...canvas]);
    // A failed result makes this false, which matches no text, so the line checks success and
    // content together.
    expect(result.ok && (await files.files.get(result.address)?.text())).toBe(`jpeg ${canvas.join("x")}`);
  });

  it("makes none of a file that does not decode", async () => {
    const files = new MemoryFileSystem();
    files.files.set("notes.txt", new Blob(["some words"]));
    const thumbnails = new WebThumbnails({ files, clock, log: silentLog, page: fakeEngine().parts });
    // The message is that of the error the decoder threw, handed on unchanged.
    expect(await thumbnails.make("notes.txt")).toEqual({ ok: false, message: "not a picture" });
  });

  /** A worker on a fake engine of its own, or one that cannot start. */
  function fakeWorker(kind: "working" | "failing" | "broken") {
    // Gains one entry for each call of startWorker, so its length is the number of workers
    // started.
    const started: number[] = [];
    // The tests pass this engine in as the page's. The worker's answers below do not use it, so
    // whatever it records was done on the page.
    const engine = fakeEngine();
    const startWorker = () => {
      started.push(started.length);
      const listeners = {
        message: [] as ((event: MessageEvent<ShrinkAnswer>) => void)[],
        error: [] as (() => void)[],
      };
      const worker: ShrinkWorker = {
        addEventListener: ((type: "message" | "error", listener: never) =>
          listeners[type].push(listener)) as never,
        postMessage(request: ShrinkRequest) {
          // The answer comes in a later task, as from a real worker, so several photos can be
          // waiting on one worker at once.
          setTimeout(async () => {
            if (kind === "broken") {
              // The error reaches the listeners without a request id, so it cannot say which photo
              // it belongs to.
              for (const listener of listeners.error) listener();
              return;
            }
            // The id is copied from the request so that an answer can be matched to its photo when
            // several are under way.
            const answer: ShrinkAnswer =
              kind === "working"
                ? { id: request.id, ok: true, thumbnail: new Blob(["from the worker"]) }
                : { id: request.id, ok: false, message: "no OffscreenCanvas here" };
            for (const listener of listeners.message)
              listener({ data: answer } as MessageEvent<ShrinkAnswer>);
          }, 0);
        },
      };
      return worker;
    };
    return { started, engine, startWorker };
  }

  it("shrinks in the worker where there is one; the page does nothing", async () => {
    const files = new MemoryFileSystem();
    files.files.set("a.jpg", new Blob(["4000x3000"]));
    files.files.set("b.jpg", new Blob(["4000x3000"]));
    const { started, engine, startWorker } = fakeWorker("working");
    const thumbnails = new WebThumbnails({ files, clock, log: silentLog, page: engine.parts, startWorker });
    // Two photos are asked for together to show that they share one worker; the count below would
    // otherwise be 2.
    const [a, b] = await Promise.all([thumbnails.make("a.jpg"), thumbnails.make("b.jpg")]);
    expect(a.ok && (await files.files.get(a.address)?.text())).toBe("from the worker");
    expect(b.ok).toBe(true);
    expect(started).toHaveLength(1);
    // Making a thumbnail on the page decodes with a resizeWidth, so undefined here means the page
    // did not decode.
    expect(engine.asked.decode).toBeUndefined();
  });

  it.each([
    ["cannot shrink a photo", "failing"],
    ["fails to run", "broken"],
  ] as const)("shrinks on the page when the worker %s", async (_name, kind) => {
    const files = new MemoryFileSystem();
    files.files.set("a.jpg", new Blob(["4000x3000"]));
    const { started, engine, startWorker } = fakeWorker(kind);
    const thumbnails = new WebThumbnails({ files, clock, log: silentLog, page: engine.parts, startWorker });
    const first = await thumbnails.make("a.jpg");
    // This text comes from the page's canvas; the worker's would read "from the worker".
    expect(first.ok && (await files.files.get(first.address)?.text())).toBe("jpeg 256x192");
    // With the first thumbnail gone, the second call starts again from the photo alone.
    files.files.delete(first.ok ? first.address : "");
    expect((await thumbnails.make("a.jpg")).ok).toBe(true);
    // A broken worker is not started again; one that only failed a photo is kept for the next.
    expect(started).toHaveLength(1);
  });
});

describe("photos made smaller for sending, in the browser engine", () => {
  // Both photos are halved, because the longest side goes from 4000 to 2000 whichever way the
  // photo is turned.
  it.each([
    ["a landscape photo", "4000x3000", 2000, [2000, 1500]],
    ["a portrait photo", "3000x4000", 2000, [1500, 2000]],
  ])("fits %s within the longest side, once, as a JPEG beside it", async (_name, size, side, canvas) => {
    const files = new MemoryFileSystem();
    files.files.set("memory:photos/site.jpg", new Blob([size]));
    const engine = fakeEngine();
    const thumbnails = new WebThumbnails({ files, clock, log: silentLog, page: engine.parts });
    const result = await thumbnails.fit("memory:photos/site.jpg", side);
    // The name gets the clock's time but no ".thumb", which sets a photo made for sending apart
    // from a thumbnail.
    expect(result).toEqual({ ok: true, address: `memory:photos/site_${NOW}.jpg` });
    expect(engine.asked.canvas).toEqual(canvas);
    // Decoded whole: the photo's own size decides whether it is made smaller at all.
    expect(engine.asked.decode).toBeUndefined();
    expect(await files.files.get("memory:photos/site.jpg")?.text()).toBe(size);
  });

  it("keeps a photo no larger than the longest side as it is", async () => {
    const files = new MemoryFileSystem();
    files.files.set("memory:photos/small.jpg", new Blob(["1600x1200"]));
    const engine = fakeEngine();
    const thumbnails = new WebThumbnails({ files, clock, log: silentLog, page: engine.parts });
    // The longest side is exactly 1600, so this also fixes the boundary: equal to the limit counts
    // as small enough.
    expect(await thumbnails.fit("memory:photos/small.jpg", 1600)).toEqual({
      ok: true,
      address: "memory:photos/small.jpg",
    });
    expect(engine.asked.canvas).toBeUndefined();
    // No copy is written, and the address answered is the photo's own. A caller that deletes the
    // result after sending must compare the addresses first, or it would delete the photo.
    expect([...files.files.keys()]).toEqual(["memory:photos/small.jpg"]);
  });

  it("answers a failure for a picture it cannot decode", async () => {
    const files = new MemoryFileSystem();
    files.files.set("memory:photos/broken.jpg", new Blob(["garbage"]));
    const thumbnails = new WebThumbnails({ files, clock, log: silentLog, page: fakeEngine().parts });
    expect((await thumbnails.fit("memory:photos/broken.jpg", 1600)).ok).toBe(false);
  });
});
