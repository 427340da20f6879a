// One upload attempt: the photo steps in turn, and every outcome of a step as it is recorded and stored.
import { describe, expect, it } from "vitest";
import type { EventName } from "../../www/framework/event-hub";
import type { IsAliveOutcome, UploadOutcome } from "../../www/helpers/service-client";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { MAX_ERROR_DETAILS } from "../../www/models/submission-upload";
import { type QueueFixture, queueFixture } from "./queue-fixture";

const { STATUS_AWAITING_UPLOAD, STATUS_UPLOADING, STATUS_UPLOADED, STATUS_ERROR } = SubmissionStatus;
const photos = ["memory:photos/p0.jpg", "memory:photos/p1.jpg", "memory:photos/p2.jpg"];

/** Runs one upload attempt to its end and reports what the callback got. */
async function attempt(fixture: QueueFixture, id = 0) {
  // The results are collected in a list, so a test sees how often the callback ran as well as its
  // value: [true] means once. For an unknown id nothing is called and the list stays empty.
  const results: boolean[] = [];
  await fixture.submissions.get(id)?.uploadSubmission((uploaded) => results.push(uploaded));
  return results;
}

describe("uploadSubmission", () => {
  it("sends every photo in turn, saving and announcing each step in order", async () => {
    const fixture = queueFixture();
    // The submission is added and queued before it is watched, so the events of queueing are not
    // in the record.
    fixture.watch(fixture.add({ id: 0, photos: photos.slice(0, 2) }));
    expect(await attempt(fixture)).toEqual([true]);
    expect(fixture.service.uploads.map((u) => u.photoIndex)).toEqual([0, 1]);
    // There is one check before each photo, not one for the whole report.
    expect(fixture.service.checks).toBe(2);
    // Two photos give five events: the beginning and the acceptance of each photo, then the
    // sending of the report. The first finds the store still at STATUS_AWAITING_UPLOAD because the
    // beginning of a step is announced without being saved. From the first accepted photo on, the
    // store has caught up.
    expect(fixture.events).toEqual([
      { event: "update:submission", status: STATUS_UPLOADING, stored: STATUS_AWAITING_UPLOAD },
      { event: "update:submission", status: STATUS_UPLOADING, stored: STATUS_UPLOADING },
      { event: "update:submission", status: STATUS_UPLOADING, stored: STATUS_UPLOADING },
      { event: "update:submission", status: STATUS_UPLOADING, stored: STATUS_UPLOADING },
      { event: "sent:submission", status: STATUS_UPLOADED, stored: STATUS_UPLOADED },
    ]);
    expect(fixture.stored(0)).toMatchObject({
      status: STATUS_UPLOADED,
      uploadedPhotos: photos.slice(0, 2),
      error_type: "",
    });
  });

  it("completes at once, without a request, when every photo was accepted before", async () => {
    const fixture = queueFixture();
    fixture.watch(fixture.add({ id: 0, photos: photos.slice(0, 2), uploadedPhotos: photos.slice(0, 2) }));
    expect(await attempt(fixture)).toEqual([true]);
    // Neither count can be negative, so a sum of 0 means no check and no upload.
    expect(fixture.service.checks + fixture.service.uploads.length).toBe(0);
    expect(fixture.stored(0)?.status).toBe(STATUS_UPLOADED);
    // No photo step begins, so there is no update event, just the final one.
    expect(fixture.events.map((e) => e.event)).toEqual(["sent:submission"]);
  });

  it("goes on at the first photo not yet accepted", async () => {
    const fixture = queueFixture();
    fixture.add({ id: 0, photos, uploadedPhotos: photos.slice(0, 1) });
    await attempt(fixture);
    // The length of `uploadedPhotos` gives the next index: with one accepted photo the attempt
    // begins at 1.
    expect(fixture.service.uploads.map((u) => [u.photoIndex, u.photo])).toEqual([
      [1, photos[1]],
      [2, photos[2]],
    ]);
  });
});

describe("outcomes of a photo step", () => {
  // The step of the second photo; the first was accepted and stored before.
  const before = { status: STATUS_AWAITING_UPLOAD, error_type: "" } as const;
  it.each<{
    name: string;
    /**
     * Left out when the check passes, which is what the scripted service answers by default.
     */
    check?: IsAliveOutcome;
    /**
     * Left out when the step ends at its check and no upload is reached.
     */
    upload?: UploadOutcome;
    /**
     * The status in memory, which may be ahead of `stored`. After a failed check memory says
     * STATUS_ERROR while the store still says STATUS_AWAITING_UPLOAD.
     */
    status: number;
    error_type: number | "";
    /**
     * A failed check leaves a fixed text, a refusal the service's answer as JSON, and a failed
     * transfer its numeric code and details as JSON. An answer of null therefore becomes the text
     * "null".
     */
    error_details: string;
    /** The count after the step: the first counted failure counts 0. */
    send_attempts: number | undefined;
    /** The stored record's status and error after the step. */
    stored: { status: number; error_type: number | "" };
    /** What the outcome announces, after the `update:submission` of the step's beginning. */
    announced: EventName[];
    /**
     * Whether the engine reports the account as no longer authorised, which can come from the
     * check or from the upload.
     */
    deauthorised: boolean;
  }>([
    {
      name: "a failed check",
      check: { kind: "failed", reason: "connection" },
      status: STATUS_ERROR,
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: "isAlive call failed",
      send_attempts: undefined,
      stored: before,
      announced: [],
      deauthorised: false,
    },
    {
      name: "a check answered with another status",
      check: { kind: "check-failed" },
      status: STATUS_ERROR,
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: "isAlive call failed",
      send_attempts: undefined,
      stored: before,
      announced: [],
      deauthorised: false,
    },
    {
      name: "a check answered invalid",
      check: { kind: "deauthorised" },
      status: STATUS_ERROR,
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: "isAlive call failed",
      send_attempts: undefined,
      stored: before,
      announced: [],
      deauthorised: true,
    },
    {
      name: "User not authenticated",
      upload: { kind: "deauthorised" },
      status: STATUS_UPLOADING,
      error_type: "",
      error_details: "",
      send_attempts: undefined,
      stored: before,
      announced: [],
      deauthorised: true,
    },
    {
      name: "a refused photo",
      upload: { kind: "server-error", answer: { status: "fail", error: "Disk full" } },
      status: STATUS_ERROR,
      error_type: SubmissionError.SERVER_ERROR,
      error_details: '{"status":"fail","error":"Disk full"}',
      send_attempts: 0,
      stored: { status: STATUS_ERROR, error_type: SubmissionError.SERVER_ERROR },
      announced: ["update:submission"],
      deauthorised: false,
    },
    {
      name: "an empty upload answer",
      upload: { kind: "server-error", answer: null },
      status: STATUS_ERROR,
      error_type: SubmissionError.SERVER_ERROR,
      error_details: "null",
      send_attempts: 0,
      stored: { status: STATUS_ERROR, error_type: SubmissionError.SERVER_ERROR },
      announced: ["update:submission"],
      deauthorised: false,
    },
    {
      name: "a failed transfer",
      upload: { kind: "transfer-error", code: "CONNECTION_ERROR", details: "socket hang up" },
      status: STATUS_ERROR,
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: '{"code":3,"details":"socket hang up"}',
      send_attempts: 0,
      stored: before,
      announced: [],
      deauthorised: false,
    },
  ])("$name", async (row) => {
    const fixture = queueFixture();
    // With one photo accepted, the attempt goes straight to the second, so the scripted answer
    // below meets that step.
    const submission = fixture.add({ id: 0, photos, uploadedPhotos: photos.slice(0, 1) });
    fixture.watch(submission);
    if (row.check) fixture.service.isAliveAnswers.push(row.check);
    if (row.upload) fixture.service.uploadAnswers.push(row.upload);
    // Whatever the kind of failure, the callback runs once with false.
    expect(await attempt(fixture)).toEqual([false]);
    expect(submission.attributes).toMatchObject({
      status: row.status,
      error_type: row.error_type,
      error_details: row.error_details,
      uploadedPhotos: photos.slice(0, 1),
    });
    // Undefined means that the failure was not counted at all, which differs from 0, the value of
    // the first counted one. Failed checks and lost authorisation are not counted; refusals and
    // failed transfers are.
    expect(submission.get("send_attempts")).toBe(row.send_attempts);
    // The accepted photo is still listed in the store, so a failure does not undo earlier
    // progress.
    expect(fixture.stored(0)).toMatchObject({ ...row.stored, uploadedPhotos: photos.slice(0, 1) });
    // A refused photo is saved before it is counted.
    expect(fixture.stored(0)?.send_attempts).toBeUndefined();
    expect(fixture.events.map((e) => e.event)).toEqual(["update:submission", ...row.announced]);
    // Exactly one report to the engine is expected, not one per place that notices it.
    expect(fixture.deauthorisations()).toBe(row.deauthorised ? 1 : 0);
  });

  // The client's text codes are turned into the numbers of SubmissionError. OTHER has no number of
  // its own and ends as UNKNOWN_ERROR.
  it.each([
    ["FILE_NOT_FOUND", SubmissionError.FILE_NOT_FOUND],
    ["INVALID_URL", SubmissionError.INVALID_URL],
    ["CONNECTION_ERROR", SubmissionError.CONNECTION_ERROR],
    ["ABORT_ERROR", SubmissionError.ABORT_ERROR],
    ["OTHER", SubmissionError.UNKNOWN_ERROR],
  ] as const)("a transfer error %s is recorded as %i", async (code, errorType) => {
    const fixture = queueFixture();
    const submission = fixture.add({ id: 0 });
    fixture.service.uploadAnswers.push({ kind: "transfer-error", code, details: "x" });
    await attempt(fixture);
    expect(submission.get("error_type")).toBe(errorType);
    // The same number is kept inside the details. If there were none, parsing the fallback text
    // would throw and fail the test.
    expect(JSON.parse(submission.get("error_details") ?? "")).toMatchObject({ code: errorType });
  });

  it("counts every later failure one up from the first, which counts 0", async () => {
    const fixture = queueFixture();
    const submission = fixture.add({ id: 0 });
    const refusal: UploadOutcome = { kind: "server-error", answer: { status: "fail" } };
    // One refusal per attempt: a refusal ends the attempt, so three attempts use up three answers.
    fixture.service.uploadAnswers.push(refusal, refusal, refusal);
    const counts = [];
    for (let i = 0; i < 3; i++) {
      await attempt(fixture);
      counts.push(submission.get("send_attempts"));
    }
    expect(counts).toEqual([0, 1, 2]);
    // The store is one behind memory because a refusal is saved before it is counted. The third
    // attempt saves the count of 1 left by the second and then raises it to 2 in memory.
    expect(fixture.stored(0)?.send_attempts).toBe(1);
  });

  // The two bodies fail at different stages. %zz is not a valid escape, so decoding throws; the
  // second text decodes unchanged and fails as JSON.
  it.each([
    ["not percent-decodable", `<html>%zz${"x".repeat(5000)}</html>`],
    ["not JSON", `<html>${"x".repeat(5000)}</html>`],
  ])("an upload answer that is %s ends as a server error with its text, cut", async (_name, body) => {
    // The real client is needed because the scripted service hands out finished outcomes and
    // parses nothing.
    const fixture = queueFixture({}, { realClient: true });
    fixture.platform.http.responder = () => ({ kind: "answer", status: 200, body: '{"status":"ok"}' });
    // The body goes out as it is, unlike the percent-encoded answers of a working service.
    fixture.platform.upload.autoAnswer = () => ({ kind: "answer", status: 200, body });
    const submission = fixture.add({ id: 0 });
    expect(await attempt(fixture)).toEqual([false]);
    expect(submission.get("error_type")).toBe(SubmissionError.SERVER_ERROR);
    const details = submission.get("error_details") ?? "";
    expect(details.startsWith("<html>")).toBe(true);
    // One character beyond the limit is allowed for, while the body itself has more than 5000.
    expect(details.length).toBeLessThanOrEqual(MAX_ERROR_DETAILS + 1);
    expect(fixture.stored(0)).toMatchObject({
      status: STATUS_ERROR,
      error_type: SubmissionError.SERVER_ERROR,
    });
    expect(submission.get("send_attempts")).toBe(0);
  });
});

describe("a queued submission without photos", () => {
  it("fails with UNKNOWN_ERROR, counted, without any request", async () => {
    const fixture = queueFixture();
    // With an empty list, zero accepted photos out of zero could pass for a complete report, which
    // is the mistake this case guards against.
    const submission = fixture.add({ id: 0, photos: [] });
    expect(await attempt(fixture)).toEqual([false]);
    expect(submission.attributes).toMatchObject({
      status: STATUS_ERROR,
      error_type: SubmissionError.UNKNOWN_ERROR,
      send_attempts: 0,
    });
    expect(submission.get("error_details")).toMatch(/no photo/);
    expect(fixture.service.checks + fixture.service.uploads.length).toBe(0);
    // A report marked as uploaded would leave the queue although nothing had reached the service.
    expect(submission.status).not.toBe(STATUS_UPLOADED);
  });
});

describe("late outcomes", () => {
  // Only the end of the cycle is announced, and only while the session lasts.
  it.each<[string, (f: QueueFixture) => void, EventName[]]>([
    ["the submission is deleted", (f) => f.submissions.get(0)?.destroy(), ["update:submission"]],
    ["the account is reset", (f) => f.endSession(), []],
  ])("write nothing when %s during a cycle's step", async (_name, interrupt, announced) => {
    // The interruption is tried at both points where a step waits: while the check is unanswered
    // and while the photo is on its way.
    for (const stage of ["check", "transfer"] as const) {
      const fixture = queueFixture();
      fixture.watch(fixture.add({ id: 0, photos }));
      fixture.service.hold = true;
      const results: boolean[] = [];
      const cycle = fixture.submissions.sendNextSubmission((uploaded) => results.push(uploaded));
      // Resolves when the check has been asked for and its answer is held back, so the
      // interruption falls inside the step and not before it.
      await fixture.service.whenHeld();
      if (stage === "transfer") {
        // Letting the check pass takes its answer off the held list, so the next wait lasts until
        // the photo's upload is held.
        fixture.service.release();
        await fixture.service.whenHeld();
      }
      const eventsBefore = fixture.events.length;
      interrupt(fixture);
      // Taken after the interruption, because deleting a submission changes the store itself. What
      // counts is that the late answer adds nothing.
      const after = fixture.store.snapshot();
      // An upload already under way took its answer when it began, so this refusal is left for one
      // begun after the interruption. Such an upload would be one too many.
      fixture.service.uploadAnswers.push({ kind: "server-error", answer: { status: "fail" } });
      fixture.service.release();
      await cycle;
      // The caller still gets its callback, once and with false, so it does not wait forever for
      // an interrupted cycle.
      expect(results).toEqual([false]);
      expect(fixture.store.snapshot()).toEqual(after);
      // Deleting ends with one announcement of the cycle; after an account reset there is none.
      expect(fixture.events.slice(eventsBefore).map((e) => e.event)).toEqual(announced);
    }
  });
});

describe("reading photos ahead", () => {
  /** Lets the held answers arrive one by one until the upload of photo `index` has been asked for. */
  async function untilUploadOf(fixture: QueueFixture, index: number) {
    // Each photo takes two answers, its check and its transfer. For index 1 the loop lets through
    // check 0, photo 0 and check 1, then stops with photo 1 on its way.
    while (fixture.service.uploads.length <= index) {
      await fixture.service.whenHeld();
      // The answer just waited for may belong to the wanted upload itself. Releasing it would
      // finish the transfer that the test wants to look at.
      if (fixture.service.uploads.length > index) break;
      fixture.service.release();
    }
    await fixture.service.whenHeld();
  }

  it("reads each photo during its check, the next while the current one is on its way, and holds none after", async () => {
    const fixture = queueFixture();
    fixture.add({ id: 0, photos });
    fixture.service.hold = true;
    const sent = fixture.submissions.sendNextSubmission();
    await fixture.service.whenHeld();
    // The check is still unanswered and its photo is already being read, so the two run side by
    // side.
    expect(fixture.service.checks).toBe(1);
    expect(fixture.service.held).toBe(photos[0]);
    for (const index of [0, 1]) {
      await untilUploadOf(fixture, index);
      // While photo 0 is on its way photo 1 is held, and while photo 1 is on its way photo 2 is.
      // The upload of a photo takes it out of `held`, which makes room for the next.
      expect(fixture.service.held).toBe(photos[index + 1]);
    }
    await untilUploadOf(fixture, 2);
    // The last photo has no successor, so nothing is read ahead.
    expect(fixture.service.held).toBeNull();
    // Turning `hold` off affects later answers; the one already held still needs its own release.
    fixture.service.hold = false;
    fixture.service.release();
    expect(await sent).toBe(true);
    expect(fixture.service.uploads.map((u) => u.photoIndex)).toEqual([0, 1, 2]);
    expect(fixture.service.held).toBeNull();
  });

  it.each<[string, (fixture: QueueFixture) => void]>([
    ["the account reset", (f) => f.endSession()],
    ["Clear Error Log", (f) => f.submissions.clearErrorLogs()],
    ["deleting the submission", (f) => f.submissions.get(0)?.destroy()],
  ])("lets the photo read ahead go at once on %s", async (_, stop) => {
    const fixture = queueFixture();
    fixture.add({ id: 0, photos });
    fixture.service.hold = true;
    const sent = fixture.submissions.sendNextSubmission();
    await untilUploadOf(fixture, 0);
    // Makes sure that there is something to let go, or the null below would prove nothing.
    expect(fixture.service.held).toBe(photos[1]);
    stop(fixture);
    // Checked before the held answer is released, so letting go must not wait for the transfer to
    // end.
    expect(fixture.service.held).toBeNull();
    fixture.service.release();
    expect(await sent).toBe(false);
    // The photo read ahead is not sent after the stop; the single upload is the one that was
    // already on its way.
    expect(fixture.service.uploads).toHaveLength(1);
  });

  it("lets the photo go when its check fails", async () => {
    const fixture = queueFixture();
    fixture.add({ id: 0, photos });
    fixture.service.isAliveAnswers.push({ kind: "check-failed" });
    expect(await fixture.submissions.sendNextSubmission()).toBe(false);
    // One photo was read ahead for the check that failed, and the attempt did not go on to read
    // another.
    expect(fixture.service.prepared).toEqual([photos[0]]);
    expect(fixture.service.held).toBeNull();
  });
});

describe("an app ended between two requests", () => {
  // Requests in order: check 0, photo 0, check 1, photo 1, check 2, photo 2. The app ends while request
  // `cut` is on its way; its answer never arrives.
  it.each([0, 1, 2, 3, 4, 5])(
    "resumes after request %i with nothing lost and only the photo on its way sent again",
    async (cut) => {
      const first = queueFixture();
      first.add({ id: 0, photos });
      first.service.hold = true;
      // Not awaited, because the answer to request `cut` stays held and this promise does not
      // settle.
      void first.submissions.sendNextSubmission();
      // Answers the first `cut` requests one by one. With cut 3 these are check 0, photo 0 and
      // check 1, which leaves photo 1 waiting below.
      for (let answered = 0; answered < cut; answered++) {
        await first.service.whenHeld();
        first.service.release();
      }
      await first.service.whenHeld();
      // Two requests make one accepted photo, so cuts 0 and 1 give 0, 2 and 3 give 1, and 4 and 5
      // give 2. A photo whose answer has not arrived is not counted.
      const accepted = Math.floor(cut / 2);
      // Before the first acceptance the record has no `uploadedPhotos`, which stands for an empty
      // list.
      expect(first.stored(0)?.uploadedPhotos ?? []).toEqual(photos.slice(0, accepted));
      const before = first.service.uploads.map((u) => u.photoIndex);

      // The restarted queue uses the same service, which must now answer at once. Its list of
      // uploads also goes on, so the later ones are cut out by the earlier length.
      first.service.hold = false;
      const restarted = first.reopen();
      // The records have to be loaded before the error logs are cleared, since the new collection
      // starts without them.
      restarted.loadStored();
      restarted.clearErrorLogs();
      expect(await restarted.sendNextSubmission()).toBe(true);
      const after = first.service.uploads.map((u) => u.photoIndex).slice(before.length);
      // Sending resumes at the first photo not stored as accepted: after cut 3 these are photos 1
      // and 2.
      expect(after).toEqual([0, 1, 2].slice(accepted));
      // Sent twice: only a photo whose answer the end of the app lost.
      const twice = before.filter((index) => after.includes(index));
      // An odd cut falls on a transfer, so that photo is sent again: after cut 3 it is photo 1. An
      // even cut falls on a check, and no photo is repeated.
      expect(twice).toEqual(cut % 2 === 1 ? [accepted] : []);
      // Once sent, the report has left the restarted queue, so a further cycle would find nothing
      // to repeat.
      expect(restarted.length).toBe(0);
    },
  );
});
