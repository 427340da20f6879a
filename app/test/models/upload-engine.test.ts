// The upload engine: cycles under its lock, the selection policy, the resets, and how a cycle stops.
import { describe, expect, it } from "vitest";
import type { SubmissionAttributes } from "../../www/models/submission";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { pickNextSubmission } from "../../www/models/upload-engine";
import { type QueueFixture, queueFixture } from "./queue-fixture";

const { STATUS_DRAFT, STATUS_AWAITING_UPLOAD, STATUS_UPLOADING, STATUS_UPLOADED, STATUS_ERROR } =
  SubmissionStatus;
/**
 * Only the fields these cases vary. A row's position becomes its id, so the expected value in the
 * table is both index and id.
 */
type Row = Pick<SubmissionAttributes, "status" | "send_attempts">;
const twoPhotos = ["memory:photos/a.jpg", "memory:photos/b.jpg"];

describe("selection", () => {
  // Together the rows fix the order of choice. An upload already under way comes first. Then the
  // oldest goes among queued ones and failed ones with a low count. A failed one whose count has
  // reached 5 gives way to queued ones and is chosen only when nothing better waits, again oldest
  // first. Drafts and uploaded ones are never picked.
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
    const { add, submissions } = queueFixture();
    rows.forEach((row, id) => {
      // Added as a draft and then set, because queueing would overwrite the status that the row
      // asks for.
      add({ id }, false).set(row);
    });
    expect(pickNextSubmission(submissions)?.id).toBe(expected);
  });
});

describe("sendNextSubmission", () => {
  it("ends a cycle by releasing the lock, removing the sent one, announcing, then calling back", async () => {
    const { add, submissions, dispatcher, store } = queueFixture();
    add({ id: 0 });
    const seen: string[] = [];
    dispatcher.on(
      "update:submission",
      () => {
        // The same event also fires while the submission is uploading. Those calls are skipped so
        // that only the announcement at the end of the cycle is logged.
        if (submissions.get(0)?.status === STATUS_UPLOADING) return;
        // Lock, length and stored list are read at the moment of the event. Read after the cycle,
        // they would look right even if the announcement had come too early.
        seen.push(
          `update lock=${submissions.uploadInProgress} left=${submissions.length} stored=${store.getItem("Submissions")}`,
        );
      },
      seen,
    );
    dispatcher.on("sent:submission", () => seen.push("sent"), seen);
    const cycle = submissions.sendNextSubmission((uploaded) => seen.push(`callback ${uploaded}`));
    // Checked before any await: the lock must be taken within the call itself, or a second call
    // made straight afterwards could start another cycle.
    expect(submissions.uploadInProgress).toBe(true);
    expect(await cycle).toBe(true);
    // The sent event comes while the submission still exists. Removal and release of the lock
    // follow, then the update, and the callback is last, so a caller finds the queue settled.
    expect(seen).toEqual(["sent", "update lock=false left=0 stored=", "callback true"]);
  });

  it("refuses a cycle while one runs: false at once, nothing removed, nothing announced", async () => {
    const { add, submissions, service, events, watch } = queueFixture();
    watch(add({ id: 0 }));
    // An uploaded submission that a normal cycle would clear away. It must still be there at the
    // end, because a refused call may not tidy up under the running cycle.
    add({ id: 1 }).set({ status: STATUS_UPLOADED });
    service.hold = true;
    void submissions.sendNextSubmission();
    // Counted after the first cycle has started, so its own opening events are not mistaken for
    // those of the refused call.
    const before = events.length;
    const results: boolean[] = [];
    void submissions.sendNextSubmission((uploaded) => results.push(uploaded));
    // There is no await before this line: the refusal reaches the callback during the call.
    expect(results).toEqual([false]);
    expect(events.length).toBe(before);
    expect(submissions.length).toBe(2);
  });

  it("with nothing waiting removes uploaded ones, announces, and calls back false", () => {
    const { add, submissions, dispatcher } = queueFixture();
    add({ id: 0 }).set({ status: STATUS_UPLOADED });
    let updates = 0;
    dispatcher.on("update:submission", () => updates++, submissions);
    const results: boolean[] = [];
    void submissions.sendNextSubmission((uploaded) => results.push(uploaded));
    // Checked without waiting, so with nothing to send the removal, the single announcement and
    // the callback must all happen within the call.
    expect([results, updates, submissions.length]).toEqual([[false], 1, 0]);
  });

  it.each(["update:submission", "sent:submission"] as const)(
    "a subscriber that throws on %s leaves the lock released and the callback called",
    async (event) => {
      const { add, submissions, dispatcher, lines, service } = queueFixture();
      add({ id: 0 });
      dispatcher.on(
        event,
        () => {
          throw new Error("screen failed");
        },
        submissions,
      );
      const results: boolean[] = [];
      await submissions.sendNextSubmission((uploaded) => results.push(uploaded));
      expect(submissions.uploadInProgress).toBe(false);
      // Added only once the first cycle is over, so that the caller's second call sends it. That
      // call can succeed only if the lock was released despite the error.
      add({ id: 1 });
      await submissions.sendNextSubmission((uploaded) => results.push(uploaded));
      expect(results).toEqual([true, true]);
      expect(service.uploads.map((u) => u.submissionId)).toEqual([0, 1]);
      expect(submissions.length).toBe(0);
      // The subscriber's error is not lost: it must turn up in the log although the cycle goes on.
      expect(lines().some((line) => line.includes("screen failed"))).toBe(true);
    },
  );

  it("tells of each submission sent whole, once it is stored as uploaded; never of one that failed", async () => {
    const { add, submissions, service, sent } = queueFixture();
    add({ id: 0, photos: twoPhotos });
    add({ id: 1 });
    // Both answers go to submission 0, which has two photos: the first is accepted and the second
    // refused. One accepted photo is not a complete upload, so the cycle gives false and no sent
    // event.
    service.uploadAnswers.push({ kind: "accepted" }, { kind: "server-error", answer: { status: "no" } });
    expect(await submissions.sendNextSubmission()).toBe(false);
    expect(sent).toEqual([]);
    // The complete one starts the next cycle at once, which sends the other.
    expect(await submissions.sendNextSubmission()).toBe(true);
    // The awaited promise covers only the caller's own cycle. The one chained after it may still
    // be running, so the test waits for the engine to be idle before reading the events.
    await submissions.whenIdle();
    // The stored status is the one noted when each event arrived, so the record must be saved as
    // uploaded before subscribers hear of it and before it is removed.
    expect(sent).toEqual([
      { id: 0, stored: STATUS_UPLOADED },
      { id: 1, stored: STATUS_UPLOADED },
    ]);
  });

  it("a callback that throws changes nothing of the cycle", async () => {
    const { add, submissions, lines } = queueFixture();
    add({ id: 0 });
    const uploaded = await submissions.sendNextSubmission(() => {
      throw new Error("caller failed");
    });
    // The result, the lock and the removal are all as they would be with a callback that returns
    // normally.
    expect([uploaded, submissions.uploadInProgress, submissions.length]).toEqual([true, false, 0]);
    expect(lines().some((line) => line.includes("caller failed"))).toBe(true);
  });
});

describe("a backlog drains while the service answers", () => {
  it("starts the next cycle at once after a complete upload, and so on: one call sends every waiting report", async () => {
    const { add, submissions, service, dispatcher, lines } = queueFixture();
    for (let id = 0; id < 20; id++) add({ id });
    let cyclesEnded = 0;
    dispatcher.on(
      "update:submission",
      () => {
        // Updates also arrive while a cycle is at work. Counting only those seen with the lock
        // free gives one per finished cycle.
        if (!submissions.uploadInProgress) cyclesEnded++;
      },
      submissions,
    );
    const results: boolean[] = [];
    expect(await submissions.sendNextSubmission((uploaded) => results.push(uploaded))).toBe(true);
    await submissions.whenIdle();
    expect([submissions.length, submissions.uploadInProgress]).toEqual([0, false]);
    // One upload per report, in order of id, with none repeated or left out.
    expect(service.uploads.map((upload) => upload.submissionId)).toEqual([...Array(20).keys()]);
    // Each cycle ends as any does; the caller hears of its own cycle only.
    expect(cyclesEnded).toBe(20);
    expect(results).toEqual([true]);
    expect(
      lines().filter((line) => line.includes("chained upload cycle ended, uploaded: true")),
    ).toHaveLength(19);
  });

  // In each script the first answer lets report 0 through and the second makes report 1 fail, at a
  // different stage each time. The outcome must be the same in all three cases.
  it.each<[string, (service: QueueFixture["service"]) => void]>([
    [
      "a failed connection check",
      (service) => service.isAliveAnswers.push({ kind: "alive" }, { kind: "check-failed" }),
    ],
    [
      "a refused photo",
      (service) =>
        service.uploadAnswers.push({ kind: "accepted" }, { kind: "server-error", answer: { status: "no" } }),
    ],
    [
      "a failed transfer",
      (service) =>
        service.uploadAnswers.push(
          { kind: "accepted" },
          { kind: "transfer-error", code: "CONNECTION_ERROR", details: "reset" },
        ),
    ],
  ])("stops at %s: the report after it waits for a later cycle", async (_name, script) => {
    const { add, submissions, service } = queueFixture();
    for (let id = 0; id < 3; id++) add({ id });
    script(service);
    await submissions.sendNextSubmission();
    await submissions.whenIdle();
    expect(submissions.get(1)?.status).toBe(STATUS_ERROR);
    expect(submissions.uploadInProgress).toBe(false);
    expect(submissions.get(0)).toBeUndefined();
    expect(submissions.get(2)?.status).toBe(STATUS_AWAITING_UPLOAD);
    // The status alone would not show an attempt that was later undone, so the uploads are
    // searched for report 2 as well.
    expect(service.uploads.some((upload) => upload.submissionId === 2)).toBe(false);
    // The next cycle, such as the timer's, drains the rest while the service answers.
    expect(await submissions.sendNextSubmission()).toBe(true);
    await submissions.whenIdle();
    expect(submissions.length).toBe(0);
  });

  it("stops with the session: after the account reset no further cycle starts", async () => {
    const { add, submissions, service, endSession } = queueFixture();
    for (let id = 0; id < 3; id++) add({ id });
    service.hold = true;
    void submissions.sendNextSubmission();
    // With hold set, a cycle stops twice: first at the connection check, then at the photo upload.
    // Each release lets one of them finish, so these two rounds carry the first report through.
    await service.whenHeld();
    service.release();
    await service.whenHeld();
    service.release();
    // The second report's check is on its way when the session ends.
    await expect.poll(() => service.checks).toBe(2);
    endSession();
    // Hold is switched off before the release, so a cycle started wrongly after this point would
    // run on freely and show up in the counts below.
    service.hold = false;
    service.release();
    await submissions.whenIdle();
    expect(submissions.uploadInProgress).toBe(false);
    // Report 1 got as far as its connection check, but its photo must not go out once the session
    // has ended.
    expect(service.uploads.map((upload) => upload.submissionId)).toEqual([0]);
    expect(service.checks).toBe(2);
  });
});

describe("a cycle stopped on its way", () => {
  /** A cycle of submission 0 (two photos) held with its first photo on the wire. */
  async function photoOnTheWire() {
    const fixture = queueFixture();
    const submission = fixture.add({ id: 0, photos: twoPhotos });
    fixture.service.hold = true;
    const results: boolean[] = [];
    const cycle = fixture.submissions.sendNextSubmission((uploaded) => results.push(uploaded));
    // The first wait is for the connection check. After its release, the second wait returns with
    // the first photo on its way and unanswered.
    await fixture.service.whenHeld();
    fixture.service.release();
    await fixture.service.whenHeld();
    expect(fixture.service.uploads).toHaveLength(1);
    // The cycle is handed over inside an object on purpose. An async function that returned the
    // promise itself would wait for it, and it cannot settle while the photo is held.
    return { ...fixture, submission, results, cycle };
  }

  it("by Clear Error Log: the photo on its way is answered and recorded, no cycle sends it meanwhile, none sends it twice", async () => {
    const { submissions, submission, service, results, cycle, add } = await photoOnTheWire();
    add({ id: 1 });
    expect(submissions.clearErrorLogs()).toBe(true);
    // Unlike a deletion or an account reset, this leaves the transfer running, so the answer for a
    // photo that may already have arrived is not lost.
    expect(service.aborted).toBe(0);
    expect(submissions.uploadInProgress).toBe(false);
    // The lock is free, but the submission whose photo is on its way is not picked: the other one goes.
    service.hold = false;
    expect(await submissions.sendNextSubmission()).toBe(true);
    // Each pair is submission id and photo index. Submission 0 is older and queued again, yet only
    // its first photo has gone out so far.
    expect(service.uploads.map((u) => [u.submissionId, u.photoIndex])).toEqual([
      [0, 0],
      [1, 0],
    ]);
    service.release();
    // The held cycle records its photo's acceptance and ends without a further step.
    expect(await cycle).toBe(false);
    expect(results).toEqual([false]);
    // The late answer adds the accepted photo but must not change the status, which the reset has
    // already put back to awaiting upload.
    expect(submission.attributes).toMatchObject({
      status: STATUS_AWAITING_UPLOAD,
      uploadedPhotos: [twoPhotos[0]],
    });
    expect(await submissions.sendNextSubmission()).toBe(true);
    // Over both cycles each photo went out exactly once: index 0 before the reset, index 1 when
    // the upload was resumed.
    expect(service.uploads.filter((u) => u.submissionId === 0).map((u) => u.photoIndex)).toEqual([0, 1]);
    expect(submissions.get(0)).toBeUndefined();
  });

  it("by deleting the submission: the transfer is aborted and its answer never stores it again", async () => {
    const { submissions, submission, service, cycle, store, add } = await photoOnTheWire();
    add({ id: 1 });
    submission.destroy();
    // Checked right after destroy, so the abort must happen during that call and not when the
    // cycle next looks.
    expect(service.aborted).toBe(1);
    expect(await cycle).toBe(false);
    // The stopped cycle has ended by now. Had it saved its outcome, the deleted record would be
    // back in the store.
    expect(store.getItem("Submissions-0")).toBeNull();
    service.hold = false;
    expect(await submissions.sendNextSubmission()).toBe(true);
    expect(service.uploads.map((u) => u.submissionId)).toEqual([0, 1]);
  });

  it("by the account reset: the transfer is aborted and the new account's store is left alone", async () => {
    const { submissions, service, cycle, store, endSession, events, watch, submission } =
      await photoOnTheWire();
    // Watching begins only now, so events from the start of the cycle are not counted and the list
    // must stay empty.
    watch(submission);
    endSession();
    store.clear();
    store.setItem("appSettings", "{}");
    store.setItem("Submissions", "0");
    // The new account reuses id 0 deliberately. A late save by the old cycle would hit exactly
    // this key and change the snapshot.
    store.setItem("Submissions-0", '{"id":0,"status":1}');
    const storeAfterReset = store.snapshot();
    expect(service.aborted).toBe(1);
    expect(submissions.uploadInProgress).toBe(false);
    expect(await cycle).toBe(false);
    expect(store.snapshot()).toEqual(storeAfterReset);
    expect(events).toEqual([]);
    // An ended session starts no cycle of its own again.
    expect(await submissions.sendNextSubmission()).toBe(false);
    // Still the one check from the original cycle: the call after the reset is turned down before
    // it contacts the service.
    expect(service.checks).toBe(1);
  });
});

describe("resets", () => {
  const failed = {
    status: STATUS_ERROR,
    error_type: SubmissionError.SERVER_ERROR,
    error_details: "{}",
    send_attempts: 6,
  };

  it("clearErrorCounts requeues and saves each failed one, leaving the running cycle and announcing nothing", async () => {
    const { add, submissions, stored, service, events, watch } = queueFixture();
    const sub = add({ id: 0 });
    // Set in memory only, so the reset values read from the store further down must have been
    // saved by clearErrorCounts itself.
    sub.set(failed);
    add({ id: 1 });
    service.hold = true;
    // With a count of 6, submission 0 gives way to the queued submission 1, which becomes the one
    // uploading.
    void submissions.sendNextSubmission();
    await service.whenHeld();
    watch(sub);
    let called = 0;
    submissions.clearErrorCounts(() => called++);
    const reset = { status: STATUS_AWAITING_UPLOAD, error_type: "", error_details: "", send_attempts: 0 };
    expect(stored(0)).toMatchObject(reset);
    expect(submissions.get(1)?.status).toBe(STATUS_UPLOADING);
    // The callback ran once, the running cycle still holds the lock, and no event reached the
    // watched submission.
    expect([called, submissions.uploadInProgress, events.length]).toEqual([1, true, 0]);
  });

  it("clearErrorLogs requeues everything not uploaded but drafts, which wait for the worker, and releases the lock", async () => {
    const { add, submissions, stored, service } = queueFixture();
    add({ id: 0 }, false);
    add({ id: 1 }).set(failed);
    add({ id: 2 }).set({ status: STATUS_UPLOADED });
    add({ id: 3 });
    service.hold = true;
    // Submission 3 is the one picked: 0 is a draft, 2 is uploaded, and 1 has a count of 6 and
    // yields to a queued one.
    void submissions.sendNextSubmission();
    await service.whenHeld();
    expect(submissions.uploadInProgress).toBe(true);
    submissions.clearErrorLogs();
    // Submission 3 was uploading a moment ago and must be back to awaiting upload in the store
    // too, or a restart would find it in the wrong state.
    expect([
      submissions.get(0)?.status,
      stored(1)?.status,
      submissions.get(2)?.status,
      stored(3)?.status,
    ]).toEqual([STATUS_DRAFT, STATUS_AWAITING_UPLOAD, STATUS_UPLOADED, STATUS_AWAITING_UPLOAD]);
    // The draft must not be written as a side effect of the reset; it is stored only once it is
    // queued.
    expect(stored(0)).toBeUndefined();
    expect(stored(1)?.send_attempts).toBe(0);
    expect(submissions.uploadInProgress).toBe(false);
  });

  it("clearErrorLogs writes only the submissions it changes", () => {
    const { add, submissions, store } = queueFixture();
    add({ id: 0 }).set({ error_type: "", error_details: "", send_attempts: 0 });
    // Saved with its error fields already in the reset state, so clearing has nothing to change
    // here. Submission 1 differs only by its count of 1.
    submissions.get(0)?.save();
    add({ id: 1 }).set({ error_type: "", error_details: "", send_attempts: 1 });
    const written: string[] = [];
    // Bound first, because the property is replaced on the next line and the original would
    // otherwise lose its this.
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      written.push(key);
      return setItem(key, value);
    };
    expect(submissions.clearErrorLogs()).toBe(true);
    // The id list is not rewritten either, since no submission was added or removed.
    expect(written).toEqual(["Submissions-1"]);
  });

  it("a restart resumes at the first photo not accepted, with the error state forgotten", async () => {
    const first = queueFixture();
    const photos = ["memory:photos/a.jpg", "memory:photos/b.jpg", "memory:photos/c.jpg"];
    first.add({ id: 0, photos });
    // Photo a is accepted and b refused, so c is never tried and the stored record names only a as
    // uploaded.
    first.service.uploadAnswers.push(
      { kind: "accepted" },
      { kind: "server-error", answer: { status: "fail" } },
    );
    expect(await first.submissions.sendNextSubmission()).toBe(false);
    expect(first.stored(0)).toMatchObject({ status: STATUS_ERROR, uploadedPhotos: photos.slice(0, 1) });

    // A new collection over the same store stands in for a restart: it knows only what was saved,
    // and it uses the same service.
    const restarted = first.reopen();
    restarted.loadStored();
    restarted.clearErrorLogs();
    expect(restarted.get(0)?.attributes).toMatchObject({
      status: STATUS_AWAITING_UPLOAD,
      send_attempts: 0,
      error_type: "",
    });
    // Emptied in place, so the check below sees only what the restarted collection sends.
    first.service.uploads.length = 0;
    expect(await restarted.sendNextSubmission()).toBe(true);
    // Positions count from the full photo list, so with a already accepted the upload resumes at 1
    // and not at 0.
    expect(first.service.uploads.map((u) => u.photoIndex)).toEqual([1, 2]);
    expect(restarted.length).toBe(0);
  });
});

describe("send now", () => {
  // At a count of 5 the normal selection would put this one behind a queued report, which makes it
  // a real test of being asked for by name.
  const failedFive = {
    status: STATUS_ERROR,
    error_type: SubmissionError.SERVER_ERROR,
    error_details: "{}",
    send_attempts: 5,
  };
  const failedOther = { ...failedFive, send_attempts: 1 };

  it("sends the asked-for submission first, whatever the selection says, and leaves the others' errors", async () => {
    const { add, submissions, service } = queueFixture();
    add({ id: 0 }).set(failedOther);
    add({ id: 1 });
    const asked = add({ id: 2 });
    asked.set(failedFive);
    expect(await submissions.sendNow(asked)).toBe(true);
    // By the selection rules submission 0 would go first, being the oldest with a count of only 1.
    // The request overrides that.
    expect(service.uploads[0]?.submissionId).toBe(2);
    expect(submissions.get(2)).toBeUndefined();
    // The chain drains the rest afterwards; the other failed report was not reset by the asking.
    expect(submissions.get(0)?.get("send_attempts")).not.toBe(0);
  });

  it("waits for the running cycle, then goes before the selection's next pick", async () => {
    const { add, submissions, service } = queueFixture();
    add({ id: 0 });
    add({ id: 1 });
    const asked = add({ id: 2 });
    service.hold = true;
    const running = submissions.sendNextSubmission();
    await service.whenHeld();
    const sent = submissions.sendNow(asked);
    // The request has been made, but there is still only one connection check: sendNow does not
    // break into a running cycle.
    expect(service.checks).toBe(1);
    service.hold = false;
    service.release();
    expect(await running).toBe(true);
    expect(await sent).toBe(true);
    // Left to itself the chain would go on with submission 1. The waiting request is served before
    // it, so the order begins 0, 2.
    expect(service.uploads.map((u) => u.submissionId).slice(0, 2)).toEqual([0, 2]);
  });

  it("after a fault is mended, sends at once without touching the other reports", async () => {
    const { add, submissions, service, stored } = queueFixture();
    const other = add({ id: 0 });
    other.set(failedOther);
    const asked = add({ id: 1 });
    // Only one failure is scripted, so the first request fails and the second meets a service that
    // accepts again.
    service.uploadAnswers.push({ kind: "server-error", answer: { status: "error" } });
    expect(await submissions.sendNow(asked)).toBe(false);
    expect(asked.status).toBe(STATUS_ERROR);
    expect(await submissions.sendNow(asked)).toBe(true);
    // Both uploads are for submission 1, although the older submission 0 is waiting with a count
    // that would put it first.
    expect(service.uploads.map((u) => u.submissionId).slice(0, 2)).toEqual([1, 1]);
    expect(stored(1)).toBeUndefined();
  });

  it.each([
    ["a draft", { status: STATUS_DRAFT }],
    ["an uploaded one", { status: STATUS_UPLOADED }],
  ])("refuses %s", async (_name, fields) => {
    const { add, submissions, service } = queueFixture();
    const submission = add({ id: 0 }, false);
    submission.set(fields);
    expect(await submissions.sendNow(submission)).toBe(false);
    // The refusal comes before any contact with the service.
    expect(service.checks).toBe(0);
  });

  it("send all now: every waiting or failed report, one cycle after another, failures and all", async () => {
    const { add, submissions, service } = queueFixture();
    add({ id: 0 }).set(failedFive);
    add({ id: 1 });
    add({ id: 2 }).set(failedOther);
    // The first one fails; the others go all the same.
    service.uploadAnswers.push({ kind: "server-error", answer: { status: "error" } });
    // The result counts reports that were sent, not those tried: three are attempted, the first is
    // refused, and two remain.
    expect(await submissions.sendAllNow()).toBe(2);
    expect(service.uploads.map((u) => u.submissionId).slice(0, 3)).toEqual([0, 1, 2]);
  });

  it("send all now stops at a report that cannot reach the service; the rest wait for the timer", async () => {
    const { add, submissions, service } = queueFixture();
    for (let id = 0; id < 3; id++) add({ id });
    // Report 0 passes its check and report 1 does not. The service being out of reach ends the
    // run, whereas a refusal by the service, as in the test before, does not.
    service.isAliveAnswers.push({ kind: "alive" }, { kind: "check-failed" });
    expect(await submissions.sendAllNow()).toBe(1);
    // Two checks for three reports: the third was not even tried, so it keeps its waiting status
    // and gains no error.
    expect(service.checks).toBe(2);
    expect(submissions.get(1)?.get("error_type")).toBe(SubmissionError.CONNECTION_ERROR);
    expect(submissions.get(2)?.status).toBe(STATUS_AWAITING_UPLOAD);
  });
});
