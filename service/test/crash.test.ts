// A service killed outright in the middle of a burst of uploads: every photo it answered "ok" for is
// there after a restart, whole, and no file is left that no record names.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { decodeUploadAnswer, multipartBody, postOverSocket, sha1, uploadFields } from "./client.js";
import { makeService, tempDir } from "./helper.js";
import { serveInChild } from "./served-child.js";

/**
 * Each client has one upload in flight at a time, so 40 accepted photos need some of the 24
 * clients to go round more than once.
 */
const CLIENTS = 24;
const KILL_AFTER_OKS = 40;

/**
 * The length differs for each index, so no two photos are equal and a mix-up would be noticed.
 * Index 252 gives 1048828 bytes filled with 1, apart from the three leading bytes.
 */
function photoOf(index: number): Buffer {
  const bytes = Buffer.alloc(1024 * 1024 + index, index % 251);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

describe("a service killed during a burst of uploads", () => {
  it("keeps every photo it answered ok for, and leaves no stray file once restarted", {
    timeout: 30_000,
  }, async () => {
    const dataDir = tempDir();
    const setUp = await makeService({ dataDir });
    const password = await setUp.addUser("worker");
    // Closed before the child opens the same data directory; this first service only creates the
    // account.
    await setUp.app.close();
    const { child, url, exited } = await serveInChild(dataDir, { TARVELL_REQUEST_TIMEOUT_MS: "1000" });
    // A test that fails before the kill leaves no service running behind it.
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });

    const answeredOk: { hash: string; bytes: Buffer }[] = [];
    let next = 0;
    const client = async () => {
      for (;;) {
        // Read and increment happen with no await between them, so no two clients share an index.
        const index = next++;
        const hash = `worker${sha1(String(index))}`;
        const bytes = photoOf(index);
        const fields = uploadFields({
          username: "worker",
          password,
          submissionId: index,
          photosTotal: 1,
          submissionHash: hash,
        });
        const { body, contentType } = multipartBody(fields, [{ bytes }]);
        // A broken connection becomes undefined, which ends this client's loop. That is how the
        // clients stop once the child is dead.
        const answer = await postOverSocket(`${url}/api/app/upload`, body, contentType).catch(
          () => undefined,
        );
        if (answer === undefined) return;
        if ((decodeUploadAnswer(answer.body) as { status: string }).status !== "ok") continue;
        answeredOk.push({ hash, bytes });
        // Equality makes the kill happen once. Answers already on their way can still be added
        // afterwards, so the final count may exceed 40.
        if (answeredOk.length === KILL_AFTER_OKS) child.kill("SIGKILL");
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, client));
    // The restart must not begin while the old process still holds the data directory.
    await exited;
    // Without this, clients that all stopped early would leave the loop below with little or
    // nothing to check.
    expect(answeredOk.length).toBeGreaterThanOrEqual(KILL_AFTER_OKS);

    const restarted = await makeService({ dataDir, limits: { requestTimeoutMs: 1000 } });
    const reports = new Map(
      (await restarted.app.repository.listReports()).map((report) => [report.submission_hash, report]),
    );
    for (const { hash, bytes } of answeredOk) {
      const photo = reports.get(hash)?.photos[0];
      expect(photo, hash).toBeDefined();
      expect(readFileSync(join(dataDir, "photos", photo?.file as string)).equals(bytes)).toBe(true);
    }
    // Taken from all reports, so it includes photos that were recorded but whose answer never
    // reached a client.
    const recorded = [...reports.values()].flatMap((report) => report.photos.map((photo) => photo.file));
    // Polled because leftovers may be cleared after the service has started; both lists are sorted
    // since their order carries no meaning.
    await expect.poll(() => restarted.photoFiles().sort(), { timeout: 10_000 }).toEqual(recorded.sort());
    await expect.poll(() => restarted.incomingFiles(), { timeout: 10_000 }).toEqual([]);
  });
});
