// Photos recorded together in one commit: each keeps its own outcome.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type PhotoArrival, Repository } from "../../src/plugins/repository.js";

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function openRepository(): { repository: Repository; userId: number; otherId: number } {
  const folder = mkdtempSync(join(tmpdir(), "tarvell-repository-"));
  folders.push(folder);
  const repository = Repository.open(folder);
  const credentials = { salt: "00", passwordKey: "scrypt$1$1$1$AA==$AA==" };
  repository.addUser("worker", credentials, "2026-12-23T10:00:00.000Z");
  repository.addUser("other", credentials, "2026-12-23T10:00:00.000Z");
  const userId = repository.findUser("worker")?.id as number;
  const otherId = repository.findUser("other")?.id as number;
  return { repository, userId, otherId };
}

function arrival(
  userId: number,
  hash: string,
  photoId: number,
  more: Partial<PhotoArrival> = {},
): PhotoArrival {
  return {
    userId,
    submissionHash: hash,
    submissionId: 1,
    action: "1",
    formElements: "[]",
    photosTotal: 2,
    photoId,
    location: "{}",
    timestamp: "2026-12-23T10:00:00.000Z",
    bytes: 10,
    sha256: "0".repeat(64),
    file: `${String(photoId).repeat(32)}.jpg`,
    receivedAt: "2026-12-23T10:00:01.000Z",
    ...more,
  };
}

describe("recording photos that arrive together", () => {
  it("commits them at once, each with its own outcome, and rolls back only the one that fails", async () => {
    const { repository, userId, otherId } = openRepository();
    const results = await Promise.all([
      repository.recordPhotoSoon(arrival(userId, "a", 0)),
      repository.recordPhotoSoon(arrival(userId, "a", 1)),
      repository.recordPhotoSoon(arrival(userId, "a", 0)),
      repository.recordPhotoSoon(arrival(otherId, "a", 1)),
      // Fails after its submission row is written: that row must go too.
      repository.recordPhotoSoon(arrival(userId, "b", 0, { location: null as unknown as string })),
      repository.recordPhotoSoon(arrival(userId, "c", 0)),
    ]);
    expect(results.slice(0, 4)).toEqual([
      "stored",
      "stored",
      "duplicate",
      { conflict: "Submission belongs to another user" },
    ]);
    expect(results[4]).toEqual({ failed: expect.stringContaining("NOT NULL") });
    expect(results[5]).toBe("stored");
    const reports = repository.listReports();
    expect(reports.map((report) => [report.submission_hash, report.photos.length]).sort()).toEqual([
      ["a", 2],
      ["c", 1],
    ]);
    repository.close();
  });

  it("answers every waiting photo as failed when the database is gone", async () => {
    const { repository, userId } = openRepository();
    const pending = [
      repository.recordPhotoSoon(arrival(userId, "a", 0)),
      repository.recordPhotoSoon(arrival(userId, "a", 1)),
    ];
    repository.close();
    expect(await Promise.all(pending)).toEqual([
      { failed: expect.any(String) },
      { failed: expect.any(String) },
    ]);
  });
});
