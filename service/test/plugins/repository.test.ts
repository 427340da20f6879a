// The repository's contract, run against SQLite and PostgreSQL alike: accounts and their audited changes,
// photos recorded once per submission_hash and photo_id (also by two instances at once), sessions, the
// sign-in counts and the migrations; and for SQLite, a database made before the migrations.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { PhotoArrival, Repository } from "../../src/plugins/repository.js";
import { SQLITE_MIGRATIONS } from "../../src/plugins/sqlite-migrations.js";
import { SQLITE_FILE, SqliteRepository } from "../../src/plugins/sqlite-repository.js";
import { databaseUrlOf, ENGINE, openTestRepository, tempDir } from "../helper.js";

/**
 * No test here checks a password against these values, so they only have to be storable. Tests
 * that must notice new credentials pass different ones, such as salt "11".
 */
const CREDENTIALS = { salt: "00", passwordKey: "scrypt$1$1$1$AA==$AA==" };
/**
 * Taken from the SQLite list but also compared with a PostgreSQL repository's schemaVersion in the
 * migrations test, so the newest version has to be the same number for both engines.
 */
const NEWEST_MIGRATION = SQLITE_MIGRATIONS.at(-1)?.version;

/**
 * Adds "worker" first and "other" second, then looks both up for the ids the database gave them.
 * It goes through change and not audited, so the audit log is still empty afterwards, which the
 * audit tests count on. The casts hide a missing account: its id would come back as undefined.
 */
async function withUsers(repository: Repository): Promise<{ userId: number; otherId: number }> {
  for (const username of ["worker", "other"]) {
    await repository.change({
      kind: "add user",
      username,
      credentials: CREDENTIALS,
      createdAt: "2026-12-23T10:00:00.000Z",
    });
  }
  return {
    userId: (await repository.findUser("worker"))?.id as number,
    otherId: (await repository.findUser("other"))?.id as number,
  };
}

/**
 * Each test that calls this relies on starting with no reports, sessions or counts, only the two
 * accounts.
 */
async function openRepository(): Promise<{ repository: Repository; userId: number; otherId: number }> {
  const repository = await openTestRepository();
  return { repository, ...(await withUsers(repository)) };
}

/**
 * Builds a valid photo of a two-photo submission, so a submission holding just one such photo is
 * incomplete. The fields in more are spread last and replace any default. The file name repeats
 * the photo id, so photo 1 gets 32 ones and ".jpg"; photos with the same id in different
 * submissions share that name unless the test gives another.
 */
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
  // SQLite records them in one commit, in the order they came; PostgreSQL each in a transaction of its
  // own, side by side.
  it.runIf(ENGINE === "sqlite")(
    "commits them at once, each with its own outcome, and rolls back only the one that fails",
    async () => {
      const { repository, userId, otherId } = await openRepository();
      // None of the calls is awaited on its own, so all six are waiting together. Promise.all
      // keeps the order of the calls, which lets the checks below go by position: photo 0, photo
      // 1, photo 0 again, another user's photo under the same hash, the failing one, and one after
      // it.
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
      // The cast lets a null location past the type so that the database itself refuses the row.
      // The failure comes back as a value; a rejected promise would make Promise.all reject and
      // hide the other five outcomes.
      expect(results[4]).toEqual({ failed: expect.stringContaining("NOT NULL") });
      expect(results[5]).toBe("stored");
      const reports = await repository.listReports();
      // No entry for "b" shows that its submission row was undone, while "c", recorded after it,
      // stayed.
      expect(reports.map((report) => [report.submission_hash, report.photos.length]).sort()).toEqual([
        ["a", 2],
        ["c", 1],
      ]);
    },
  );

  it("gives each of many photos at once its own outcome, and rolls back only the one that fails", async () => {
    const { repository, userId, otherId } = await openRepository();
    // Awaited by itself so that "a" belongs to worker before the rest start. Where photos are
    // recorded side by side, the other user's photo could otherwise come first and own the hash,
    // and worker's would be the conflicts.
    expect(await repository.recordPhotoSoon(arrival(userId, "a", 0))).toBe("stored");
    const results = await Promise.all([
      repository.recordPhotoSoon(arrival(userId, "a", 1)),
      repository.recordPhotoSoon(arrival(userId, "a", 1)),
      repository.recordPhotoSoon(arrival(userId, "a", 0)),
      repository.recordPhotoSoon(arrival(otherId, "a", 1)),
      // Fails after its submission row is written: that row must go too.
      repository.recordPhotoSoon(arrival(userId, "b", 0, { location: null as unknown as string })),
      ...Array.from({ length: 8 }, (_, index) => repository.recordPhotoSoon(arrival(userId, `c${index}`, 0))),
    ]);
    // Either of the two equal photos may win, so the pair is sorted before it is compared.
    expect(results.slice(0, 2).sort()).toEqual(["duplicate", "stored"]);
    // These two do not depend on timing: photo 0 is already held, and the submission already has
    // its owner.
    expect(results.slice(2, 4)).toEqual(["duplicate", { conflict: "Submission belongs to another user" }]);
    // The dot and the i flag accept both engines' wording, "NOT NULL" as well as "not-null".
    expect(results[4]).toEqual({ failed: expect.stringMatching(/not.null/i) });
    expect(results.slice(5)).toEqual(Array(8).fill("stored"));
    const reports = await repository.listReports();
    expect(
      reports
        .filter((report) => !report.submission_hash.startsWith("c"))
        .map((r) => [r.submission_hash, r.photos.length]),
    ).toEqual([["a", 2]]);
    // The nine are "a" and c0 to c7; a row left over from "b" would make ten.
    expect(reports).toHaveLength(9);
  });

  // SQLite's waiting photos share a commit that the closed database cannot make; PostgreSQL's are each
  // under way in a transaction, which closing lets finish.
  it("answers every waiting photo when the database is closed", async () => {
    const { repository, userId } = await openRepository();
    // Left unawaited on purpose: both photos must still be waiting when close is called.
    const pending = [
      repository.recordPhotoSoon(arrival(userId, "a", 0)),
      repository.recordPhotoSoon(arrival(userId, "a", 1)),
    ];
    await repository.close();
    const settled = ENGINE === "sqlite" ? { failed: expect.any(String) } : "stored";
    // A promise that close left unanswered would keep this line waiting until the test timed out.
    expect(await Promise.all(pending)).toEqual([settled, settled]);
    // After closing, both engines answer a new photo with a failed outcome and do not throw.
    expect(await repository.recordPhotoSoon(arrival(userId, "a", 1))).toEqual({ failed: expect.any(String) });
  });

  // Each row names what differs from photo 0 of submission "a", which worker has already stored,
  // and the state expected for it. The ids are not known when the table is built, so -1 stands for
  // the other user.
  it.each<[string, Partial<PhotoArrival>, unknown]>([
    ["the photo already held", {}, "duplicate"],
    ["the next photo", { photoId: 1 }, "new"],
    ["another user's", { userId: -1 }, { conflict: "Submission belongs to another user" }],
    [
      "another submission id",
      { submissionId: 2 },
      { conflict: "Submission does not match its earlier photos" },
    ],
    ["another action", { action: "2" }, { conflict: "Submission does not match its earlier photos" }],
    ["another photo count", { photosTotal: 3 }, { conflict: "Submission does not match its earlier photos" }],
    ["a new submission", { submissionHash: "b" }, "new"],
  ])("tells before the photo is read what it holds of %s", async (_case, more, state) => {
    const { repository, userId, otherId } = await openRepository();
    expect(await repository.recordPhotoSoon(arrival(userId, "a", 0))).toBe("stored");
    const key = arrival(userId, "a", 0, more);
    // Swaps the -1 for the other account's real id; the other rows keep worker's.
    expect(
      await repository.arrivalState({ ...key, userId: more.userId === -1 ? otherId : key.userId }),
    ).toEqual(state);
  });
});

describe("two instances on one database", () => {
  it("store a photo that both receive at the same moment once, and both count it as held", async () => {
    const dataDir = tempDir();
    const first = await openTestRepository(dataDir);
    const { userId } = await withUsers(first);
    // Opened on the same directory after the accounts were added through the first, so withUsers
    // runs once for both.
    const second = await openTestRepository(dataDir);
    // A new hash each round means that neither instance finds a submission row, so they compete to
    // create it as well as the photo. Ten rounds give the race more chances to show. The file
    // names differ, as they would for two separately received copies.
    for (let round = 0; round < 10; round++) {
      const hash = `race${round}`;
      const results = await Promise.all([
        first.recordPhotoSoon(arrival(userId, hash, 0, { file: `${"a".repeat(32)}.jpg` })),
        second.recordPhotoSoon(arrival(userId, hash, 0, { file: `${"b".repeat(32)}.jpg` })),
      ]);
      expect(results.sort()).toEqual(["duplicate", "stored"]);
    }
    const reports = await second.listReports();
    expect(reports).toHaveLength(10);
    // One report per hash with one photo each: the instance that answered "duplicate" added
    // neither a second submission nor a second photo.
    expect(reports.every((report) => report.photos.length === 1)).toBe(true);
  });

  it("see each other's accounts, sessions and audit log at once", async () => {
    const dataDir = tempDir();
    const first = await openTestRepository(dataDir);
    // Both are open before anything changes, so an instance that kept what it read at opening
    // would give stale answers below.
    const second = await openTestRepository(dataDir);
    const at = new Date("2026-12-23T10:00:00.000Z");
    const id = await first.audited({ who: "command line" }, "user added alice", at, {
      kind: "add user",
      username: "alice",
      credentials: CREDENTIALS,
      createdAt: at.toISOString(),
    });
    expect((await second.findUser("alice"))?.active).toBe(true);
    expect((await second.audit.entry(id as number))?.action).toBe("user added alice");
    await first.audited({ who: "token" }, "user deactivated alice", at, {
      kind: "set active",
      username: "alice",
      active: false,
    });
    expect((await second.findUser("alice"))?.active).toBe(false);
    // Holds what reading a session gives back. createdAt is passed only when adding, because the
    // exact comparison below would not accept it in the result.
    const session = {
      tokenDigest: "t",
      csrfToken: "c",
      expiresAt: 5000,
      accountId: null,
      accountGeneration: null,
    };
    await first.office.addSession("digest", { ...session, createdAt: 1000 });
    expect(await second.office.session("digest", 2000)).toEqual(session);
    await second.change({ kind: "end session", idDigest: "digest" });
    // Asked at 2000, well before the expiry at 5000, so the session is gone because the second
    // instance ended it.
    expect(await first.office.session("digest", 2000)).toBeUndefined();
  });
});

describe("changes and their audit-log entries", () => {
  const at = new Date("2026-12-23T10:00:00.000Z");
  const actor = { who: "session 0123456789", address: "127.0.0.1" };

  // The last column tells whether the change finds something to act on: "worker" exists, "ghost"
  // does not. Setting the credentials worker already has still counts as a change, so what matters
  // is that the account was found, not that a value differs.
  it.each<[string, Parameters<Repository["change"]>[0], boolean]>([
    [
      "a taken name",
      { kind: "add user", username: "worker", credentials: CREDENTIALS, createdAt: "x" },
      false,
    ],
    ["a new name", { kind: "add user", username: "new", credentials: CREDENTIALS, createdAt: "x" }, true],
    [
      "credentials of nobody",
      { kind: "set credentials", username: "ghost", credentials: CREDENTIALS },
      false,
    ],
    ["credentials", { kind: "set credentials", username: "worker", credentials: CREDENTIALS }, true],
    ["deactivating nobody", { kind: "set active", username: "ghost", active: false }, false],
    ["deactivating", { kind: "set active", username: "worker", active: false }, true],
    ["removing nobody", { kind: "remove user", username: "ghost", removedAt: "x" }, false],
    ["removing", { kind: "remove user", username: "worker", removedAt: "x" }, true],
    ["actions of nobody", { kind: "set actions", username: "ghost", actions: [] }, false],
    ["an account's actions", { kind: "set actions", username: "worker", actions: [{ id: 1 }] }, true],
    ["the default actions", { kind: "set actions", actions: [{ id: 2 }] }, true],
  ])("records %s only when it changed something", async (name, change, changed) => {
    const { repository } = await openRepository();
    const id = await repository.audited(actor, name, at, change);
    // audited gives the new entry's id, or undefined when the change did nothing and no entry was
    // written.
    expect(id !== undefined).toBe(changed);
    const page = await repository.audit.page({}, 10);
    expect(page.entries.map((entry) => entry.action)).toEqual(changed ? [name] : []);
    if (changed)
      expect(page.entries[0]).toEqual({
        id,
        at: at.toISOString(),
        actor: actor.who,
        address: "127.0.0.1",
        action: name,
      });
  });

  it("gives a removed account's name back as that account, its reports with it", async () => {
    const { repository, userId } = await openRepository();
    await repository.recordPhotoSoon(arrival(userId, "a", 0));
    await repository.change({ kind: "set actions", username: "worker", actions: [{ id: 1 }] });
    await repository.change({
      kind: "remove user",
      username: "worker",
      removedAt: "2026-12-24T00:00:00.000Z",
    });
    expect(await repository.findUser("worker")).toBeUndefined();
    // The removed account can no longer be found by name, yet its report still shows whose it was.
    expect((await repository.listReports())[0]?.username).toBe("worker");
    await repository.change({
      kind: "add user",
      username: "worker",
      credentials: { salt: "11", passwordKey: "k" },
      createdAt: "2026-12-25T00:00:00.000Z",
    });
    const again = await repository.findUser("worker");
    // The same id means the old account was taken up again, which is what keeps its reports
    // attached. The salt is the new one, and the actions set before the removal no longer apply.
    expect(again).toMatchObject({ id: userId, salt: "11", active: true, ownActions: false });
    // created_at is the time of the second adding. The report counts as incomplete because it
    // holds one of two photos, and an account without actions of its own has a count of null, not
    // 0.
    expect(await repository.accounts("worker")).toEqual([
      {
        username: "worker",
        active: true,
        own_actions: false,
        created_at: "2026-12-25T00:00:00.000Z",
        last_seen_at: null,
        incomplete_reports: 1,
        own_action_count: null,
      },
    ]);
  });

  it("tells each account's check-in, incomplete reports and configuration", async () => {
    const { repository, userId } = await openRepository();
    await repository.recordPhotoSoon(arrival(userId, "a", 0));
    // With photosTotal 1 this submission is complete at once, so only "a" counts as incomplete.
    await repository.recordPhotoSoon(arrival(userId, "b", 0, { photosTotal: 1 }));
    await repository.change({ kind: "set actions", username: "worker", actions: [{ id: 1 }, { id: 2 }] });
    await repository.recordCheckIn(userId, new Date("2026-12-23T11:00:00.000Z"));
    // "other" comes first although worker was added before it: the list goes by name, not by age.
    expect(await repository.accounts()).toEqual([
      {
        username: "other",
        active: true,
        own_actions: false,
        created_at: "2026-12-23T10:00:00.000Z",
        last_seen_at: null,
        incomplete_reports: 0,
        own_action_count: null,
      },
      {
        username: "worker",
        active: true,
        own_actions: true,
        created_at: "2026-12-23T10:00:00.000Z",
        last_seen_at: "2026-12-23T11:00:00.000Z",
        incomplete_reports: 1,
        own_action_count: 2,
      },
    ]);
    const worker = await repository.findUser("worker");
    expect(await repository.actionsFor(worker as NonNullable<typeof worker>)).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe("sessions and sign-in counts", () => {
  it("finds a session until it expires, and forgets expired ones when another starts", async () => {
    const { repository } = await openRepository();
    const session = {
      tokenDigest: "t",
      csrfToken: "c",
      expiresAt: 1000,
      accountId: null,
      accountGeneration: null,
    };
    await repository.office.addSession("a", { ...session, createdAt: 0 });
    await repository.office.addSession("b", { ...session, createdAt: 0, expiresAt: 3000 });
    // The expiry time itself is already too late: with expiresAt 1000 the session is found at 999
    // and not at 1000.
    expect(await repository.office.session("a", 999)).toEqual(session);
    expect(await repository.office.session("a", 1000)).toBeUndefined();
    // A session started later forgets those expired by then.
    await repository.office.addSession("c", { ...session, createdAt: 2000, expiresAt: 4000 });
    // Time 0 lies before the expiry of "a", so an undefined here shows that the row was deleted
    // and not just passed over as expired. "b" runs until 3000 and survives the same clearing at
    // 2000.
    expect(await repository.office.session("a", 0)).toBeUndefined();
    expect(await repository.office.session("b", 2000)).toBeDefined();
  });

  it("counts attempts per key in a window that starts with the first, and again after it", async () => {
    const { repository } = await openRepository();
    // The first attempt fixes the end of the window: 1000 + 60,000 = 61,000. The second, at
    // 30,000, raises the count but does not move that end.
    expect(await repository.countSignIn("1.2.3.4", 60_000, 1000)).toEqual({ count: 1, windowEndsAt: 61_000 });
    expect(await repository.countSignIn("1.2.3.4", 60_000, 30_000)).toEqual({
      count: 2,
      windowEndsAt: 61_000,
    });
    expect(await repository.countSignIn("5.6.7.8", 60_000, 30_000)).toEqual({
      count: 1,
      windowEndsAt: 90_000,
    });
    // An attempt at exactly 61,000 is already outside the old window, so it starts a new one that
    // ends at 61,000 + 60,000 = 121,000.
    expect(await repository.countSignIn("1.2.3.4", 60_000, 61_000)).toEqual({
      count: 1,
      windowEndsAt: 121_000,
    });
  });

  it("keeps a long window's count while shorter ones come and go", async () => {
    const { repository } = await openRepository();
    const tenMinutes = 600_000;
    expect((await repository.countSignIn("password of ana", tenMinutes, 0)).count).toBe(1);
    // A minute's count of another key, two minutes on, forgets its own kind only.
    await repository.countSignIn("1.2.3.4", 60_000, 0);
    await repository.countSignIn("5.6.7.8", 60_000, 120_000);
    // The ten-minute window still runs at 130,000 and ends at 600,000, so this is its second
    // attempt. Clearing old counts by the shorter window's length would have lost the first.
    expect(await repository.countSignIn("password of ana", tenMinutes, 130_000)).toEqual({
      count: 2,
      windowEndsAt: tenMinutes,
    });
    expect((await repository.countSignIn("1.2.3.4", 60_000, 130_000)).count).toBe(1);
    await repository.countSignIn("5.6.7.8", 60_000, tenMinutes + 1);
    // At 600,002 the long window is over as well, so the count starts again at 1.
    expect((await repository.countSignIn("password of ana", tenMinutes, tenMinutes + 2)).count).toBe(1);
  });

  it("counts every attempt made at once through two instances", async () => {
    const dataDir = tempDir();
    const first = await openTestRepository(dataDir);
    const second = await openTestRepository(dataDir);
    // Even indexes go through the first instance and odd ones through the second, at times 1000 to
    // 1019, all inside one window. If an instance read the count and wrote it back in separate
    // steps, two attempts could overwrite each other and the total would fall short.
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        (index % 2 === 0 ? first : second).countSignIn("1.2.3.4", 60_000, 1000 + index),
      ),
    );
    // This attempt is the twenty-first, so a count of 21 proves that none of the twenty was lost.
    expect((await first.countSignIn("1.2.3.4", 60_000, 2000)).count).toBe(21);
  });
});

describe("migrations", () => {
  it("are applied once, whichever instance opens the database first", async () => {
    const dataDir = tempDir();
    // Both openings start on a directory without a database, so they compete to apply the
    // migrations; the third, further down, finds them already applied.
    const opened = await Promise.all([openTestRepository(dataDir), openTestRepository(dataDir)]);
    for (const repository of opened) expect(await repository.schemaVersion()).toBe(NEWEST_MIGRATION);
    const again = await openTestRepository(dataDir);
    expect(await again.schemaVersion()).toBe(NEWEST_MIGRATION);
    expect(await databaseUrlOf(dataDir)).toEqual(ENGINE === "postgres" ? expect.any(String) : undefined);
  });
});

describe.runIf(ENGINE === "sqlite")("a database made before the migrations were numbered", () => {
  it("opens and takes every migration without losing a row", async () => {
    const dataDir = tempDir();
    // Written directly under the file name SqliteRepository opens, so that the old tables are
    // there before any of its code runs.
    const db = new Database(join(dataDir, SQLITE_FILE));
    db.exec(readFileSync(join(import.meta.dirname, "fixtures/schema-before-migrations.sql"), "utf8"));
    // The rows cover what migrations could trip over: ana, active with her own actions and one of
    // two photos; ben, already removed, whose single photo completes his report; a missing sha256,
    // empty locations, and a session and audit entry in the old layout.
    db.exec(`
      INSERT INTO users (id, username, salt, password_key, active, actions, created_at, removed_at, last_seen_at)
        VALUES (1, 'ana', 's', 'k', 1, '[{"id":1}]', '2026-01-01T00:00:00.000Z', NULL, '2026-01-02T00:00:00.000Z'),
               (2, 'ben', '', '', 0, NULL, '2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z', NULL);
      INSERT INTO settings (key, value) VALUES ('default_actions', '[{"id":"d"}]');
      INSERT INTO submissions (id, user_id, submission_hash, submission_id, action, form_elements, photos_total, received_at)
        VALUES (1, 1, 'ana-hash', 7, '1', '[{"id":"1","value":"Blue door","label":"Comment"}]', 2, '2026-01-03T00:00:00.000Z'),
               (2, 2, 'ben-hash', 8, '2', '[]', 1, '2026-01-04T00:00:00.000Z');
      INSERT INTO photos (submission, photo_id, location, timestamp, bytes, sha256, file, received_at)
        VALUES (1, 0, '', '', 5, NULL, '${"1".repeat(32)}.jpg', '2026-01-03T00:00:00.000Z'),
               (2, 0, '{}', '', 6, '${"e".repeat(64)}', '${"2".repeat(32)}.jpg', '2026-01-04T00:00:00.000Z');
      INSERT INTO admin_sessions VALUES ('digest', 't', 'c', 1, 9999999999999);
      INSERT INTO audit_log (at, actor, address, action) VALUES ('2026-01-01T00:00:00.000Z', 'command line', NULL, 'user added ana');
    `);
    db.close();

    const repository = SqliteRepository.open(dataDir);
    expect(await repository.schemaVersion()).toBe(NEWEST_MIGRATION);
    // Newest first: ben's report arrived a day after ana's. It keeps its name although ben's
    // account was removed.
    expect((await repository.listReports()).map((report) => [report.username, report.photos.length])).toEqual(
      [
        ["ben", 1],
        ["ana", 1],
      ],
    );
    expect(await repository.defaultActions()).toEqual([{ id: "d" }]);
    // Removed accounts are not listed, so ben is absent; ana has one report with a photo still to
    // come.
    expect(
      (await repository.accounts()).map((account) => [account.username, account.incomplete_reports]),
    ).toEqual([["ana", 1]]);
    // A session from before has no account, which reads as null, and it stays valid after the
    // migrations.
    expect(await repository.office.session("digest", 0)).toMatchObject({ csrfToken: "c", accountId: null });
    expect((await repository.audit.page({}, 5)).entries.map((entry) => entry.action)).toEqual([
      "user added ana",
    ]);
    // "blue" finds "Blue door" in ana's form elements, so reports stored before the migrations can
    // be searched too, without regard to case.
    expect((await repository.reports.page({ words: ["blue"] }, {}, 5)).reports.map((r) => r.id)).toEqual([1]);
    expect(await repository.countSignIn("1.2.3.4", 60_000, 0)).toEqual({ count: 1, windowEndsAt: 60_000 });
    // New photos keep the counts and the search current.
    const ana = (await repository.findUser("ana"))?.id as number;
    // The submission id, action and photo count must match the stored row, or the photo would be a
    // conflict. The form elements differ, "[]" against the stored comment, and that is accepted.
    expect(
      await repository.recordPhotoSoon(
        arrival(ana, "ana-hash", 1, { submissionId: 7, action: "1", file: `${"3".repeat(32)}.jpg` }),
      ),
    ).toBe("stored");
    // The second of two photos makes the report complete, and "door" still finds it: the later
    // photo's empty form elements did not replace the first one's text.
    expect((await repository.reports.page({ complete: true, words: ["door"] }, {}, 5)).reports).toHaveLength(
      1,
    );
    await repository.close();
    // Opened again, nothing is applied twice.
    const reopened = SqliteRepository.open(dataDir);
    // One row per known migration, as after the first opening.
    expect(reopened.database.prepare("SELECT count(*) AS n FROM schema_migrations").get()).toEqual({
      n: SQLITE_MIGRATIONS.length,
    });
    await reopened.close();
  });

  it("refuses a database with migrations newer than the service knows", async () => {
    const dataDir = tempDir();
    // Opening creates a fully migrated database; it is closed so that a later version can be
    // written into it directly.
    await (await openTestRepository(dataDir)).close();
    const db = new Database(join(dataDir, SQLITE_FILE));
    // 99 has to stay above the newest version the service knows, or the refusal would not be
    // triggered.
    db.prepare("INSERT INTO schema_migrations VALUES (99, 'from the future', '')").run();
    db.close();
    // open works synchronously and throws, so the call is wrapped in a function for expect to
    // catch it.
    expect(() => SqliteRepository.open(dataDir)).toThrow("newer than this service knows");
  });
});
