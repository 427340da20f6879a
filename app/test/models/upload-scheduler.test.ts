/*
 * Drives the upload queue through the store, service and clock that queueFixture hands out, and
 * checks which submission is picked, how an upload cycle ends, what the two resets change and when
 * the two timers fire. Tests put submissions in the collection on the data hub, start a cycle
 * directly or by advancing the clock, then await settle before looking at results that come later.
 * Setting service.hold keeps calls open, so a test can act in the middle of a cycle and then let
 * it finish with release. The collection's uploadInProgress flag is the lock that these cycles and
 * resets share.
 */
import { describe, expect, it } from "vitest";
import type { SubmissionAttributes } from "../../www/models/submission";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { Submissions } from "../../www/models/submissions";
import {
  pickNextSubmission,
  setupTimerToClearUploadErrors,
  setupTimerToUploadSubmissions,
} from "../../www/models/upload-scheduler";
import { queueFixture, settle } from "./queue-fixture";

const { STATUS_DRAFT, STATUS_AWAITING_UPLOAD, STATUS_UPLOADING, STATUS_UPLOADED, STATUS_ERROR } =
  SubmissionStatus;
type Row = Pick<SubmissionAttributes, "status" | "send_attempts">;

describe("selection", () => {
  // A row's index becomes the submission's id, so the expected value is the index of the row to
  // pick. A failed one with count 2 still competes by age, while counts 5 and 7 wait until nothing
  // is queued. Among those the older wins, not the one with fewer attempts: 7 at index 1 goes
  // before 5 at index 2.
  it.each<[string, Row[], number | undefined]>([
    ["the older of two queued", [{ status: STATUS_AWAITING_UPLOAD }, { status: STATUS_AWAITING_UPLOAD }], 0],
    [
      "an older failed one with count 2 before a queued one",
      [{ status: STATUS_ERROR, send_attempts: 2 }, { status: STATUS_AWAITING_UPLOAD }],
      0,
    ],
    [
      "a failed one without a count as count 0",
      [{ status: STATUS_ERROR }, { status: STATUS_AWAITING_UPLOAD }],
      0,
    ],
    [
      "a queued one before an older failed one with count 5",
      [{ status: STATUS_ERROR, send_attempts: 5 }, { status: STATUS_AWAITING_UPLOAD }],
      1,
    ],
    [
      "the oldest failed one when all reached 5",
      [
        { status: STATUS_UPLOADED },
        { status: STATUS_ERROR, send_attempts: 7 },
        { status: STATUS_ERROR, send_attempts: 5 },
      ],
      1,
    ],
    [
      "an uploading one before every other",
      [
        { status: STATUS_AWAITING_UPLOAD },
        { status: STATUS_ERROR, send_attempts: 1 },
        { status: STATUS_UPLOADING },
      ],
      2,
    ],
    [
      "nothing among drafts and uploaded ones",
      [{ status: STATUS_DRAFT }, { status: STATUS_UPLOADED }],
      undefined,
    ],
  ])("picks %s", (_name, rows, expected) => {
    const { add, app } = queueFixture();
    rows.forEach((row, id) => {
      // The false leaves the submission unqueued, so the row alone sets the state under test.
      add({ id }, false).set(row);
    });
    // With no pick the optional chaining yields undefined, which toBe keeps apart from the valid
    // id 0.
    expect(pickNextSubmission(app.data.submissions)?.id).toBe(expected);
  });
});

describe("sendNextSubmission", () => {
  it("ends a cycle by releasing the lock, removing the sent one, announcing, then calling back", async () => {
    const { add, app, store } = queueFixture();
    add({ id: 0 });
    const seen: string[] = [];
    app.data.dispatcher.on(
      "update:submission",
      () => {
        const s = app.data.submissions;
        // Updates that arrive while submission 0 is uploading are skipped, so the log holds just
        // the one that closes the cycle.
        if (s.get(0)?.status === STATUS_UPLOADING) return;
        // The state is read inside the subscriber, because the point is what a listener finds at
        // the moment of the announcement, not after the cycle.
        seen.push(
          `update lock=${s.uploadInProgress} left=${s.length} stored=${store.getItem("Submissions")}`,
        );
      },
      seen,
    );
    app.data.dispatcher.on("sent:submission", () => seen.push("sent"), seen);
    app.data.submissions.sendNextSubmission((uploaded) => seen.push(`callback ${uploaded}`));
    // Checked before settle: the lock has to be taken before sendNextSubmission returns, or a
    // second call in the same tick could start another cycle.
    expect(app.data.submissions.uploadInProgress).toBe(true);
    await settle();
    expect(seen).toEqual(["sent", "update lock=false left=0 stored=", "callback true"]);
  });

  it("refuses a cycle while one runs: false at once, nothing removed, nothing announced", async () => {
    const { add, app, service, events, watch } = queueFixture();
    watch(add({ id: 0 }));
    // An uploaded submission is what a finished cycle clears away, so a length of 2 at the end
    // proves that the refused call did no clean-up.
    add({ id: 1 }).set({ status: STATUS_UPLOADED });
    service.hold = true;
    app.data.submissions.sendNextSubmission();
    // Counted after the first cycle has started, so its own events do not blur the comparison.
    const before = events.length;
    const results: boolean[] = [];
    app.data.submissions.sendNextSubmission((uploaded) => results.push(uploaded));
    // There is no settle before this, so the refusal has to reach the callback synchronously.
    expect(results).toEqual([false]);
    expect(events.length).toBe(before);
    expect(app.data.submissions.length).toBe(2);
  });

  // The test is synchronous on purpose: with nothing to send, the removal, the single announcement
  // and the callback are all done before sendNextSubmission returns.
  it("with nothing waiting removes uploaded ones, announces, and calls back false", () => {
    const { add, app } = queueFixture();
    add({ id: 0 }).set({ status: STATUS_UPLOADED });
    let updates = 0;
    app.data.dispatcher.on("update:submission", () => updates++, app);
    const results: boolean[] = [];
    app.data.submissions.sendNextSubmission((uploaded) => results.push(uploaded));
    expect([results, updates, app.data.submissions.length]).toEqual([[false], 1, 0]);
  });

  it("never runs two uploads of one submission, even after clearErrorLogs released the lock", async () => {
    const { add, app, service } = queueFixture();
    add({ id: 0, photos: ["memory:photos/a.jpg", "memory:photos/b.jpg"] });
    service.hold = true;
    const results: boolean[] = [];
    app.data.submissions.sendNextSubmission((uploaded) => results.push(uploaded));
    // This drops the lock while the upload is still held open. From here the flag no longer
    // protects submission 0, so the next call must notice by other means that it is already being
    // sent.
    app.data.submissions.clearErrorLogs();
    expect(app.data.submissions.uploadInProgress).toBe(false);
    app.data.submissions.sendNextSubmission((uploaded) => results.push(uploaded));
    expect(results).toEqual([false]);
    service.hold = false;
    // Settling after each release lets the cycle move on before the held list is looked at again.
    while (service.held.length > 0) {
      service.release();
      await settle();
    }
    expect(results).toEqual([false, true]);
    // Two photos give exactly the indexes 0 and 1; a second run of the same submission would show
    // up as repeats.
    expect(service.uploads.map((u) => u.photoIndex)).toEqual([0, 1]);
  });

  it("lets the next waiting submission go while one is still being sent", async () => {
    const { add, app, service } = queueFixture();
    add({ id: 0 });
    add({ id: 1 });
    service.hold = true;
    app.data.submissions.sendNextSubmission();
    app.data.submissions.clearErrorLogs();
    // Submission 0 is older but still under way, so this call has to pass over it and take 1
    // instead of refusing.
    app.data.submissions.sendNextSubmission();
    service.hold = false;
    while (service.held.length > 0) {
      service.release();
      await settle();
    }
    expect(service.uploads.map((u) => u.submissionId)).toEqual([0, 1]);
    expect(app.data.submissions.length).toBe(0);
  });

  it.each(["update:submission", "sent:submission"] as const)(
    "a subscriber that throws on %s leaves the lock released, the callback called and the timer running",
    async (event) => {
      const { add, app, clock, lines, service } = queueFixture();
      add({ id: 0 });
      // The second submission is the proof that the timer survived: the tick at 10000 ms sends 0
      // and the one at 20000 ms sends 1.
      add({ id: 1 });
      app.data.dispatcher.on(
        event,
        () => {
          throw new Error("screen failed");
        },
        app,
      );
      setupTimerToUploadSubmissions(app);
      clock.advance(10000);
      await settle();
      expect(app.data.submissions.uploadInProgress).toBe(false);
      // The timer's callback is visible only through the log, and it must report true although a
      // subscriber threw.
      expect(lines().some((line) => line.includes("uploaded: true"))).toBe(true);
      clock.advance(10000);
      await settle();
      expect(service.uploads.map((u) => u.submissionId)).toEqual([0, 1]);
      expect(app.data.submissions.length).toBe(0);
      // The subscriber's error is contained but not swallowed: its message has to reach the log.
      expect(lines().some((line) => line.includes("screen failed"))).toBe(true);
    },
  );

  it("after an account reset a late end of cycle leaves the new account's store alone", async () => {
    const { add, app, store, service, stored } = queueFixture();
    add({ id: 0 });
    // Uploaded submissions are removed when a cycle ends. Both accounts use the same store key for
    // id 1, so that removal by the old collection would delete the new account's report.
    add({ id: 1 }).set({ status: STATUS_UPLOADED });
    service.hold = true;
    const old = app.data.submissions;
    const results: boolean[] = [];
    old.sendNextSubmission((uploaded) => results.push(uploaded));
    // The reset empties the store and puts a fresh collection on the data hub; the new account then
    // queues a submission under an id the old collection also holds.
    store.clear();
    app.data.submissions = new Submissions(app);
    add({ id: 1 });
    // Taken before the held upload is let go, so any write by the old cycle shows up as a
    // difference.
    const storeAfterReset = new Map(Object.entries(store.snapshot()));
    service.hold = false;
    service.release();
    await settle();
    // The old cycle still answers its caller, but with false, since its collection is no longer
    // the current one.
    expect(results).toEqual([false]);
    expect(new Map(Object.entries(store.snapshot()))).toEqual(storeAfterReset);
    expect(stored(1)?.status).toBe(STATUS_AWAITING_UPLOAD);
  });
});

describe("resets", () => {
  const failed = {
    status: STATUS_ERROR,
    error_type: SubmissionError.SERVER_ERROR,
    error_details: "{}",
    send_attempts: 6,
  };

  it("clearErrorCounts requeues and saves each failed one, leaving the lock and announcing nothing", () => {
    const { add, app, stored, events, watch } = queueFixture();
    const sub = add({ id: 0 });
    sub.set(failed);
    watch(sub);
    // Set in memory without a save, so the store still has the awaiting status from queueing. The
    // two checks on id 1 below rely on that gap: a reset that saved this submission too would
    // close it.
    add({ id: 1 }).set({ status: STATUS_UPLOADING });
    // Stands for a cycle under way. The error-count timer can fire during one, so this reset must
    // not release the lock, unlike clearErrorLogs.
    app.data.submissions.uploadInProgress = true;
    let called = 0;
    app.data.submissions.clearErrorCounts(() => called++);
    const reset = { status: STATUS_AWAITING_UPLOAD, error_type: "", error_details: "", send_attempts: 0 };
    expect(stored(0)).toMatchObject(reset);
    expect(stored(1)?.status).toBe(STATUS_AWAITING_UPLOAD);
    expect(app.data.submissions.get(1)?.status).toBe(STATUS_UPLOADING);
    expect([called, app.data.submissions.uploadInProgress, events.length]).toEqual([1, true, 0]);
  });

  it("clearErrorLogs requeues everything not uploaded, drafts too, and releases the lock", () => {
    const { add, app, stored } = queueFixture();
    add({ id: 0 }, false);
    add({ id: 1 }).set(failed);
    add({ id: 2 }).set({ status: STATUS_UPLOADED });
    app.data.submissions.uploadInProgress = true;
    app.data.submissions.clearErrorLogs();
    // The third status is read from memory because the uploaded state was never saved.
    expect([stored(0)?.status, stored(1)?.status, app.data.submissions.get(2)?.status]).toEqual([
      STATUS_AWAITING_UPLOAD,
      STATUS_AWAITING_UPLOAD,
      STATUS_UPLOADED,
    ]);
    expect(stored(1)?.send_attempts).toBe(0);
    expect(app.data.submissions.uploadInProgress).toBe(false);
  });

  it("clearErrorLogs writes only the submissions it changes", () => {
    const { add, app, store } = queueFixture();
    // Already in the state that the reset produces, and saved as such, so there is nothing to
    // write. Submission 1 differs only in its count of 1, which is enough to make it a change.
    add({ id: 0 }).set({ error_type: "", error_details: "", send_attempts: 0 });
    app.data.submissions.get(0)?.save();
    add({ id: 1 }).set({ error_type: "", error_details: "", send_attempts: 1 });
    const written: string[] = [];
    // Bound to the store because the wrapper calls it as a plain function, which would lose its
    // this.
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      written.push(key);
      return setItem(key, value);
    };
    expect(app.data.submissions.clearErrorLogs()).toBe(true);
    // The list under the key Submissions is not rewritten either, since no submission was added or
    // removed.
    expect(written).toEqual(["Submissions-1"]);
  });

  it("a restart resumes at the first photo not accepted, with the error state forgotten", async () => {
    const first = queueFixture();
    const photos = ["memory:photos/a.jpg", "memory:photos/b.jpg", "memory:photos/c.jpg"];
    first.add({ id: 0, photos });
    // The answers are used up in order: the first photo is accepted and the second fails, which
    // leaves one entry in uploadedPhotos.
    first.service.uploadAnswers.push(
      { kind: "accepted" },
      { kind: "server-error", answer: { status: "fail" } },
    );
    first.app.data.submissions.sendNextSubmission();
    await settle();
    expect(first.stored(0)).toMatchObject({ status: STATUS_ERROR, uploadedPhotos: photos.slice(0, 1) });

    // A new collection filled from the same store stands for the restart, so only what was saved
    // carries over.
    const restarted = new Submissions(first.app);
    first.app.data.submissions = restarted;
    restarted.loadStored();
    restarted.clearErrorLogs();
    expect(restarted.get(0)?.attributes).toMatchObject({
      status: STATUS_AWAITING_UPLOAD,
      send_attempts: 0,
      error_type: "",
    });
    // Emptied so that the indexes below belong to the second run alone. They are 1 and 2, because
    // the reset clears the error state but keeps the record of accepted photos.
    first.service.uploads.length = 0;
    restarted.sendNextSubmission();
    await settle();
    expect(first.service.uploads.map((u) => u.photoIndex)).toEqual([1, 2]);
    expect(restarted.length).toBe(0);
  });
});

describe("timers", () => {
  it("runs upload cycles every 10000 ms from 10000 ms after start, refusing runs during a cycle", async () => {
    const { add, app, clock, service, lines } = queueFixture();
    add({ id: 0 });
    setupTimerToUploadSubmissions(app);
    clock.advance(9999);
    expect(service.checks).toBe(0);
    // Holds the first cycle open past the next tick, so the run at 20000 ms meets a taken lock and
    // logs one refusal.
    service.hold = true;
    clock.advance(1);
    expect(service.checks).toBe(1);
    clock.advance(10000);
    expect(lines().filter((l) => l.includes("uploaded: false"))).toHaveLength(1);
    service.hold = false;
    service.release();
    await settle();
    service.release();
    await settle();
    expect(app.data.submissions.length).toBe(0);
    // One pending timer means that the schedule goes on and that the refused run did not start a
    // second one.
    expect(clock.pendingTimers()).toBe(1);
  });

  it("works on the collection the data hub holds at each run", async () => {
    const { app, clock, service } = queueFixture();
    // Started before the collection is swapped: a timer that kept a reference to the first
    // collection would never see submission 5.
    setupTimerToUploadSubmissions(app);
    const fresh = new Submissions(app);
    app.data.submissions = fresh;
    const { Submission } = await import("../../www/models/submission");
    const s = new Submission({
      id: 5,
      timestamp: "2026-03-01T08:00:00.000Z",
      photos: ["memory:photos/a.jpg"],
    });
    fresh.add(s);
    s.queueSubmission();
    clock.advance(10000);
    await settle();
    expect(service.uploads.map((u) => u.submissionId)).toEqual([5]);
  });

  it("resets error counts 3000000 ms after start and every 3000000 ms after that", () => {
    const { add, app, clock } = queueFixture();
    const sub = add({ id: 0 });
    setupTimerToClearUploadErrors(app);
    const fail = () => sub.set({ status: STATUS_ERROR, send_attempts: 5 });
    fail();
    clock.advance(2999999);
    expect(sub.status).toBe(STATUS_ERROR);
    clock.advance(1);
    expect(sub.attributes).toMatchObject({ status: STATUS_AWAITING_UPLOAD, send_attempts: 0 });
    clock.advance(3000000);
    // Failed again right after the second reset at 6000000 ms, so it has to last until 8999999 ms
    // and be requeued at 9000000 ms. This shows that the period repeats and is not a single shot.
    fail();
    clock.advance(2999999);
    expect(sub.status).toBe(STATUS_ERROR);
    clock.advance(1);
    expect(sub.status).toBe(STATUS_AWAITING_UPLOAD);
    expect(clock.pendingTimers()).toBe(1);
  });
});
