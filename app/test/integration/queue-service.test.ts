// The upload queue on its production ports against the stand-in service, with the service's faults.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { type QueueApp, startQueueApp, type UploadRecord } from "./queue-app";
import { type FaultMode, type StandIn, startStandIn, USERNAME } from "./stand-in-service";

/**
 * Size of every photo queued here. expectAllDelivered compares it with the byte count the service
 * reports, so a photo queued with another size, or cut short on the way, fails there.
 */
const PHOTO_BYTES = 24 * 1024;

let standIn: StandIn;
// Each test gets a service with its own data directory and a newly made account, so armed faults,
// a deactivated user or a changed password cannot reach the next test.
beforeEach(async () => {
  standIn = await startStandIn();
});
afterEach(async () => {
  await standIn.close();
});

/** Every queued report is on the service with each of its photos exactly once, and the app holds none. */
async function expectAllDelivered(queue: QueueApp, photosByHash: Map<string, number>) {
  const reports = await standIn.reports();
  // Sorted on both sides because the order of the service's list does not matter here. Compared as
  // lists, not sets, so a report listed twice under one hash fails too.
  expect(reports.map((r) => r.submission_hash).sort()).toEqual([...photosByHash.keys()].sort());
  for (const report of reports) {
    // Photo ids count up from 0: a report of 3 photos must show [0, 1, 2], so a gap or a repeat
    // fails. The lookup cannot miss, because the comparison above has already matched the hashes.
    expect(report.photos.map((p) => p.photo_id)).toEqual([
      ...Array(photosByHash.get(report.submission_hash)).keys(),
    ]);
    expect(report.photos.every((p) => p.bytes === PHOTO_BYTES)).toBe(true);
  }
  expect(queue.app.session.submissions.length).toBe(0);
  expect(queue.platform.store.getItem("Submissions")).toBe("");
}

/** The app heard "ok" for each photo exactly once: no photo it knew accepted was sent again. */
function expectOneAcceptancePerPhoto(uploads: UploadRecord[], photosByHash: Map<string, number>) {
  // Attempts with another outcome are left out, so a retry after a failure is allowed, while a
  // second "ok" for the same photo makes this list longer than the expected one.
  const accepted = uploads.filter((u) => u.outcome === "ok").map((u) => `${u.submissionHash}/${u.photoId}`);
  const expected = [...photosByHash].flatMap(([hash, photos]) =>
    [...Array(photos).keys()].map((k) => `${hash}/${k}`),
  );
  expect(accepted.sort()).toEqual(expected.sort());
}

function photosByHash(
  ...submissions: {
    get(key: "submission_hash"): string | undefined;
    get(key: "photos"): string[] | undefined;
  }[]
) {
  // Maps each submission's hash to its photo count as it stands at the call, so tests call it
  // after queueing and before the queue drains.
  return new Map(submissions.map((s) => [s.get("submission_hash") ?? "", s.get("photos")?.length ?? 0]));
}

describe("draining the queue against the stand-in service", { timeout: 30_000 }, () => {
  // Each row arms `mode` for the next `count` requests of `operation`. The same non-JSON answer is
  // expected to leave SERVER_ERROR on a photo but CONNECTION_ERROR on a check. In the last row the
  // 1500 ms delay outlasts the 400 ms time-out, so the app gives up before the answer comes.
  it.each<{
    name: string;
    operation: "isAlive" | "upload";
    mode: FaultMode;
    count: number;
    ms?: number;
    uploadTimeoutMs?: number;
    /** The error the failed attempt leaves on the submission. */
    error: number;
  }>([
    {
      name: "a connection dropped mid-photo",
      operation: "upload",
      mode: "drop",
      count: 2,
      error: SubmissionError.CONNECTION_ERROR,
    },
    {
      name: "HTTP 500 on a photo",
      operation: "upload",
      mode: "http500",
      count: 2,
      error: SubmissionError.CONNECTION_ERROR,
    },
    {
      name: "HTTP 500 on the check",
      operation: "isAlive",
      mode: "http500",
      count: 2,
      error: SubmissionError.CONNECTION_ERROR,
    },
    {
      name: "a photo answer that is not JSON",
      operation: "upload",
      mode: "garbage",
      count: 2,
      error: SubmissionError.SERVER_ERROR,
    },
    {
      name: "a check answer that is not JSON",
      operation: "isAlive",
      mode: "garbage",
      count: 1,
      error: SubmissionError.CONNECTION_ERROR,
    },
    {
      name: "an answer later than the time-out",
      operation: "upload",
      mode: "delay",
      count: 1,
      ms: 1500,
      uploadTimeoutMs: 400,
      error: SubmissionError.CONNECTION_ERROR,
    },
  ])("survives $name", async (row) => {
    const queue = startQueueApp(standIn, { uploadTimeoutMs: row.uploadTimeoutMs });
    const expected = photosByHash(queue.queue(3, PHOTO_BYTES), queue.queue(2, PHOTO_BYTES));
    const errors: unknown[] = [];
    let armed = false;
    // Each update scans all submissions, so one failure can be recorded several times; the test
    // therefore asks only that the row's error is among those collected.
    queue.app.session.dispatcher.on(
      "update:submission",
      () => {
        for (const s of queue.app.session.submissions.toArray()) {
          if (s.status === SubmissionStatus.STATUS_ERROR) errors.push(s.get("error_type"));
        }
        // The step after the first accepted photo meets the fault.
        if (!armed && queue.uploads.some((u) => u.outcome === "ok")) {
          // An accepted upload stays in `uploads`, so the condition holds on later updates as
          // well; without this flag each of them would arm the fault again.
          armed = true;
          // armNow takes effect within this call. Arming through fault() needs a request of its
          // own, and the app's next step could reach the service before it.
          standIn.armNow(row.operation, row.mode, row.count, row.ms);
        }
      },
      errors,
    );
    await queue.drain();
    expect(armed).toBe(true);
    // Nothing left armed means all `count` faulty answers were used up, so the queue really met
    // them and did not merely drain around them.
    expect(await standIn.armedFaults()).toEqual({});
    expect(errors).toContain(row.error);
    await expectAllDelivered(queue, expected);
    expectOneAcceptancePerPhoto(queue.uploads, expected);
  });

  it("a restart resumes each report at its first photo not yet accepted", async () => {
    // The first run ends while its third photo is on the wire: the service takes it, the app never hears.
    const first = startQueueApp(standIn, { neverAnswerUpload: 3 });
    const expected = photosByHash(first.queue(4, PHOTO_BYTES));
    first.platform.clock.advance(first.app.SUBMISSION_UPLOAD_FREQUENCY);
    // Advancing the app's clock starts the cycle, but the photos travel over real HTTP, hence the
    // polling. The third upload is listed although it gets no answer.
    await expect.poll(() => first.uploads.length, { timeout: 10000 }).toBe(3);
    const stored = JSON.parse(first.platform.store.getItem("Submissions-0") ?? "{}");
    expect(stored).toMatchObject({ status: SubmissionStatus.STATUS_UPLOADING });
    expect(stored.uploadedPhotos).toHaveLength(2);

    const second = startQueueApp(standIn, { stored: first.platform.store.snapshot() });
    // The stored status was STATUS_UPLOADING; start-up has to turn it back into
    // STATUS_AWAITING_UPLOAD for the interrupted report to be taken up again.
    expect(second.app.session.submissions.get(0)?.status).toBe(SubmissionStatus.STATUS_AWAITING_UPLOAD);
    await second.drain();
    // The photo the first run never heard about is sent again; the service keeps it once.
    expect(second.uploads.map((u) => [u.photoId, u.outcome])).toEqual([
      [2, "ok"],
      [3, "ok"],
    ]);
    // expectOneAcceptancePerPhoto would not fit here: the second run's uploads hold only photos 2
    // and 3 of the four.
    await expectAllDelivered(second, expected);
  });

  it("drains several reports in order, each photo sent once", async () => {
    const queue = startQueueApp(standIn);
    const submissions = [1, 2, 3].map(() => queue.queue(2, PHOTO_BYTES));
    const expected = photosByHash(...submissions);
    await queue.drain();
    await expectAllDelivered(queue, expected);
    expectOneAcceptancePerPhoto(queue.uploads, expected);
    // A Map keeps insertion order, so the expected list is a, a, b, b, c, c for reports queued as
    // a, b, c. No outcome is filtered out, so an extra failed attempt would show as well.
    expect(queue.uploads.map((u) => u.submissionHash)).toEqual([...expected.keys()].flatMap((h) => [h, h]));
  });
});

/** What the setup screen does once the service has accepted the user again. */
async function activateAgain(queue: QueueApp, salt: string, passwordDigest: string): Promise<void> {
  expect(await queue.app.service.authenticate(USERNAME, passwordDigest)).toEqual({ kind: "accepted" });
  Object.assign(queue.app.session.settings, {
    salt,
    username: USERNAME,
    password: passwordDigest,
    activated: true,
  });
  expect(queue.app.Models.Settings.save()).toBe(true);
  // Comes after the settings are filled in, since kept reports return only to the user name now
  // active.
  await queue.app.restoreKeptSubmissions();
}

describe("a de-authorised user", { timeout: 30_000 }, () => {
  it.each<{ name: string; when: "before" | "between check and photo" | "after a photo" | "password" }>([
    { name: "the check answers invalid", when: "before" },
    { name: "the photo answer is User not authenticated", when: "between check and photo" },
    { name: "the account is deactivated after its first photo arrived", when: "after a photo" },
    { name: "the password is changed", when: "password" },
  ])("when $name: the report is kept aside, and sent once when the user activates again", async (row) => {
    // Credentials for the later activation. Only the password row replaces them; the app itself
    // goes on with the old digest until then, which is what gets it refused.
    let changed = { salt: standIn.salt, passwordDigest: standIn.passwordDigest };
    let checks = 0;
    const queue = startQueueApp(standIn, {
      afterIsAlive: () => {
        // Made at once, before the photo's request can reach the service (the hook cannot wait).
        if (row.when === "between check and photo" && ++checks === 1) void standIn.setActive(false);
      },
    });
    if (row.when === "before") await standIn.setActive(false);
    if (row.when === "password") changed = await standIn.setPassword("a new one");
    const submission = queue.queue(3, PHOTO_BYTES);
    const expected = photosByHash(submission);
    if (row.when === "after a photo") {
      queue.app.session.dispatcher.on(
        "update:submission",
        () => {
          if (queue.uploads.some((u) => u.outcome === "ok")) void standIn.setActive(false);
        },
        standIn,
      );
    }
    queue.platform.clock.advance(queue.app.SUBMISSION_UPLOAD_FREQUENCY);
    await expect.poll(() => queue.platform.dialogs.shown.length, { timeout: 10_000 }).toBe(1);
    await queue.cycleEnded();
    const alert = queue.platform.dialogs.last();
    expect(alert).toMatchObject({ kind: "alert", options: { title: "De-authorised", buttonName: "Ok" } });
    const acceptedBefore = row.when === "after a photo" ? 1 : 0;
    // Counts photos, not reports, so a report the service lists without photos still counts as 0.
    expect((await standIn.reports()).flatMap((r) => r.photos)).toHaveLength(acceptedBefore);
    // Closing the alert is what leads on to the setup page, so the store is examined only after
    // that page is active.
    if (alert?.kind === "alert") alert.dismiss();
    await expect.poll(() => queue.screens.active).toBe("page-setup");

    // Nothing of the account is left but its report, kept aside under its user name.
    expect(Object.keys(queue.platform.store.snapshot()).sort()).toEqual(["Kept-field.worker", "appSettings"]);
    expect(queue.app.session.submissions.length).toBe(0);
    expect((await queue.app.loadKeptSubmissions()).summary()).toEqual([{ username: USERNAME, count: 1 }]);

    if (row.when !== "password") await standIn.setActive(true);
    await activateAgain(queue, changed.salt, changed.passwordDigest);
    const back = queue.app.session.submissions.toArray();
    // The accepted photos come back with the report. After one accepted photo out of 3, the drain
    // below has only photos 1 and 2 left to send.
    expect(back.map((s) => [s.get("submission_hash"), s.get("uploadedPhotos")?.length ?? 0])).toEqual([
      [submission.get("submission_hash"), acceptedBefore],
    ]);
    expect((await queue.app.loadKeptSubmissions()).summary()).toEqual([]);
    await queue.drain();
    await expectAllDelivered(queue, expected);
    // `uploads` covers the time before and after the de-authorisation, as the same app runs
    // throughout: one "ok" before plus two after still makes three.
    expectOneAcceptancePerPhoto(queue.uploads, expected);
  });
});
