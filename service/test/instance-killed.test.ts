// Two instances in processes of their own, on one database and one photo folder, phones spreading their
// uploads over both; one is killed outright in the middle of the burst. Every photo answered "ok" by
// either is recorded with its file, the phones' retries go to the other and complete without duplicates,
// and the next instance to start cleans up what the dead one left, not what the live one is writing.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  decodeUploadAnswer,
  multipartBody,
  postOverSocket,
  sha1,
  startUpload,
  uploadFields,
} from "./client.js";
import { makeService, tempDir } from "./helper.js";
import { type ServedChild, serveInChild } from "./served-child.js";

const PHONES = 24;
const SUBMISSIONS = 96;
const PHOTOS_PER_SUBMISSION = 2;
const KILL_AFTER_OKS = 40;
const REQUEST_TIMEOUT_MS = 5000;

/** An instance on the folder's database, with the request time-out its leftovers wait for. */
function serveInstance(dataDir: string): Promise<ServedChild> {
  return serveInChild(dataDir, {
    TARVELL_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    TARVELL_ADMIN_TOKEN: "instance-test-admin-token-0123",
  });
}

function photoOf(submission: number, photo: number): Buffer {
  const bytes = Buffer.alloc(512 * 1024 + submission * 7 + photo, (submission * 3 + photo) % 251);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

describe("an instance killed during a burst that two instances share", () => {
  it("loses no photo answered ok, its phones' retries complete on the other, and its leftovers go at the next start", {
    timeout: 60_000,
  }, async () => {
    const dataDir = tempDir();
    const setUp = await makeService({ dataDir });
    const password = await setUp.addUser("worker");
    await setUp.app.close();
    const instances = [await serveInstance(dataDir), await serveInstance(dataDir)];
    try {
      await burstAndRestart(dataDir, password, instances);
    } finally {
      for (const instance of instances) if (instance.child.exitCode === null) instance.child.kill("SIGKILL");
    }
  });
});

async function burstAndRestart(dataDir: string, password: string, instances: ServedChild[]): Promise<void> {
  const [doomed, survivor] = instances as [ServedChild, ServedChild];

  const answeredOk: { hash: string; photoId: number; bytes: Buffer }[] = [];
  let next = 0;
  let retries = 0;
  /** A phone: each submission's photos in order, each sent until it is answered ok, to either instance. */
  const phone = async (index: number) => {
    let target = index % 2;
    for (let submission = next++; submission < SUBMISSIONS; submission = next++) {
      const hash = `worker${sha1(`submission ${submission}`)}`;
      for (let photoId = 0; photoId < PHOTOS_PER_SUBMISSION; photoId++) {
        const bytes = photoOf(submission, photoId);
        for (;;) {
          const fields = uploadFields({
            username: "worker",
            password,
            submissionId: submission,
            photoId,
            photosTotal: PHOTOS_PER_SUBMISSION,
            submissionHash: hash,
          });
          const { body, contentType } = multipartBody(fields, [{ bytes }]);
          const url = (instances[target] as ServedChild).url;
          const answer = await postOverSocket(`${url}/api/app/upload`, body, contentType).catch(
            () => undefined,
          );
          // A phone tries its next cycle where the load balancer sends it: here, the other instance.
          target = 1 - target;
          if (
            answer !== undefined &&
            (decodeUploadAnswer(answer.body) as { status: string }).status === "ok"
          ) {
            answeredOk.push({ hash, photoId, bytes });
            if (answeredOk.length === KILL_AFTER_OKS) doomed.child.kill("SIGKILL");
            break;
          }
          retries++;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: PHONES }, (_, index) => phone(index)));
  await doomed.exited;
  expect(doomed.child.signalCode).toBe("SIGKILL");
  expect(retries).toBeGreaterThan(0);
  expect(answeredOk).toHaveLength(SUBMISSIONS * PHOTOS_PER_SUBMISSION);

  // Every photo once, with its own bytes; every submission whole.
  const checker = await makeService({ dataDir, limits: { requestTimeoutMs: 600_000 } });
  const reports = await checker.app.repository.listReports();
  expect(reports).toHaveLength(SUBMISSIONS);
  const byHash = new Map(reports.map((report) => [report.submission_hash, report]));
  for (const { hash, photoId, bytes } of answeredOk) {
    const photos = byHash.get(hash)?.photos.filter((photo) => photo.photo_id === photoId) ?? [];
    expect(photos, `${hash} ${photoId}`).toHaveLength(1);
    const file = join(dataDir, "photos", photos[0]?.file as string);
    expect(readFileSync(file).equals(bytes), `${hash} ${photoId}`).toBe(true);
  }
  const recorded = reports.flatMap((report) => report.photos.map((photo) => photo.file)).sort();
  await checker.app.close();

  // Besides what the dead one left, an incoming file and a photo file that no record names. Once all of
  // it is older than the request time-out, the survivor begins a photo, and a new instance starts.
  const incoming = () => readdirSync(join(dataDir, "incoming"));
  for (const name of [join("incoming", `${"d".repeat(32)}.part`), join("photos", `${"d".repeat(32)}.jpg`)])
    writeFileSync(join(dataDir, name), "left by the dead instance");
  const leftAt = Date.now();
  const leftovers = incoming();
  expect(leftovers.length).toBeGreaterThan(0);
  await expect
    .poll(() => Date.now() - leftAt, { timeout: REQUEST_TIMEOUT_MS * 2 })
    .toBeGreaterThan(REQUEST_TIMEOUT_MS + 100);
  const fields = uploadFields({
    username: "worker",
    password,
    submissionId: SUBMISSIONS,
    photoId: 0,
    photosTotal: 1,
    submissionHash: `worker${sha1("the survivor's photo")}`,
  });
  const { body, contentType } = multipartBody(fields, [{ bytes: photoOf(SUBMISSIONS, 0) }]);
  const writing = startUpload(`${survivor.url}/api/app/upload`, body, contentType, body.length - 100);
  const survivorsFile = () => incoming().filter((name) => !leftovers.includes(name));
  await expect.poll(() => survivorsFile().length).toBe(1);
  const [writingName] = survivorsFile();
  const restarted = await serveInstance(dataDir);
  instances.push(restarted);
  await expect
    .poll(() => restarted.lines.some((line) => line.includes("removed files left by interrupted uploads")))
    .toBe(true);
  expect(incoming()).toEqual([writingName]);
  writing.sendRest();
  expect(decodeUploadAnswer((await writing.answer).body)).toEqual({ status: "ok" });
  writing.close();

  const now = await makeService({ dataDir, limits: { requestTimeoutMs: 600_000 } });
  const files = (await now.app.repository.listReports()).flatMap((report) =>
    report.photos.map((photo) => photo.file),
  );
  await now.app.close();
  expect(files.sort()).toEqual([...recorded, ...files.filter((file) => !recorded.includes(file))].sort());
  expect(files).toHaveLength(recorded.length + 1);
  expect(readdirSync(join(dataDir, "photos")).sort()).toEqual(files.sort());
  expect(incoming()).toEqual([]);
  for (const instance of instances.slice(1)) {
    instance.child.kill("SIGTERM");
    await instance.exited;
  }
}
