/*
 * Runs the thumbnail maker against real pictures and checks the files it leaves on disk. Each test
 * has a folder and a maker of its own, and the maker does its work in a separate process that the
 * tests can find by its pid. `make` settles with undefined when the thumbnail was written and with
 * a text saying why when it was not. The tests also cover a job that fails, a process that is
 * killed and a maker that is closed.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_ICON_DIR } from "../../src/demo/icons.js";
import { ThumbnailMaker } from "../../src/lib/thumbnail-maker.js";

let dir: string;
let maker: ThumbnailMaker;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarvell-thumbnail-maker-"));
  maker = new ThumbnailMaker();
});

afterEach(async () => {
  // Closed before the folder goes, so that the maker's process is not still working in it.
  await maker.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("ThumbnailMaker", () => {
  it("makes a JPEG within the size in its own process, and reports that process's memory", async () => {
    const target = join(dir, "thumb.jpg");
    const job = { source: join(DEMO_ICON_DIR, "arrived.jpg"), target, size: 32, maxPixels: 1e6 };
    expect(await maker.make(job)).toBeUndefined();
    const { format, width, height } = await sharp(target).metadata();
    expect(format).toBe("jpeg");
    // The size bounds the longer side, whichever that is.
    expect(Math.max(width ?? 0, height ?? 0)).toBeLessThanOrEqual(32);
    expect(await maker.peakRssMb()).toBeGreaterThan(0);
  });

  it("answers why a file that is not a picture gets none, and goes on making the next", async () => {
    const source = join(dir, "not-a-picture.jpg");
    writeFileSync(source, "not a picture");
    const failed = join(dir, "failed.jpg");
    expect(await maker.make({ source, target: failed, size: 32, maxPixels: 1e6 })).toEqual(
      expect.any(String),
    );
    // A failed job must not leave a file at its target, where it could be taken for a thumbnail.
    expect(existsSync(failed)).toBe(false);
    const made = join(dir, "made.jpg");
    const job = { source: join(DEMO_ICON_DIR, "unable.jpg"), target: made, size: 32, maxPixels: 1e6 };
    expect(await maker.make(job)).toBeUndefined();
    expect(existsSync(made)).toBe(true);
  });

  it("answers the thumbnail under way when its process is killed, and starts another for the next", async () => {
    const job = (name: string) => ({
      source: join(DEMO_ICON_DIR, "arrived.jpg"),
      target: join(dir, name),
      size: 32,
      maxPixels: 1e6,
    });
    expect(await maker.make(job("first.jpg"))).toBeUndefined();
    // Noted now, because the pid has to be compared after a new process has taken over.
    const first = maker.pid as number;
    // Not awaited yet, so that the kill falls while the job is pending.
    const lost = maker.make(job("lost.jpg"));
    process.kill(first, "SIGKILL");
    // Only that the promise settles is checked, not its result. A job that was never answered
    // would hang the test here.
    await lost;
    expect(await maker.make(job("second.jpg"))).toBeUndefined();
    expect(maker.pid).not.toBe(first);
    expect(existsSync(join(dir, "second.jpg"))).toBe(true);
  });

  it("makes nothing once closed", async () => {
    // `afterEach` closes the maker once more, so closing twice has to work.
    await maker.close();
    const target = join(dir, "thumb.jpg");
    const job = { source: join(DEMO_ICON_DIR, "arrived.jpg"), target, size: 32, maxPixels: 1e6 };
    expect(await maker.make(job)).toEqual(expect.any(String));
    expect(existsSync(target)).toBe(false);
  });
});
