// Files that interrupted uploads leave behind: removed at start once no upload can still be writing them.
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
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
  const youngest = () => Math.min(...leftovers.map((path) => Date.now() - statSync(path).ctimeMs));
  return { dataDir, recorded, youngest };
}

describe("files left by interrupted uploads", () => {
  it("are removed at start when older than the request time-out; recorded photos stay", async () => {
    const { dataDir, recorded, youngest } = await folderWithLeftovers();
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
    expect(restarted.photoFiles()).toHaveLength(3);
    expect(restarted.incomingFiles()).toHaveLength(1);

    const soon = await makeService({ dataDir, limits: { requestTimeoutMs: 500 } });
    await expect.poll(() => soon.photoFiles(), { timeout: 5000 }).toEqual(recorded);
    expect(soon.incomingFiles()).toEqual([]);
  });

  it("are looked for after the service is ready: it answers while the sweep waits for the database", async () => {
    const { dataDir, recorded, youngest } = await folderWithLeftovers();
    await expect.poll(youngest).toBeGreaterThan(300);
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
    const recordedPhotoFiles = app.repository.recordedPhotoFiles.bind(app.repository);
    app.repository.recordedPhotoFiles = async (names) => {
      await held;
      return recordedPhotoFiles(names);
    };
    try {
      await app.ready();
      expect((await app.inject({ method: "GET", url: "/healthz" })).json()).toEqual({ status: "ok" });
      answer?.();
      await app.leftoverSweep.idle();
      expect(readdirSync(join(dataDir, "photos"))).toEqual(recorded);
    } finally {
      await app.close();
    }
  });
});
