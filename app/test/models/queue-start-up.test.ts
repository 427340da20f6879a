// The queue inside the whole app on the in-memory platform: start-up, the two timers, and the reset.
import { describe, expect, it } from "vitest";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { startApp } from "../support/app-fixture";

const { STATUS_AWAITING_UPLOAD, STATUS_UPLOADING, STATUS_UPLOADED, STATUS_ERROR } = SubmissionStatus;

/**
 * A stored report with two photos, so an `uploadedPhotos` holding a.jpg makes it half sent. The
 * default timestamp suits ids of one digit; larger ids have to pass their own through `fields`.
 */
function record(id: number, fields: object) {
  return JSON.stringify({
    id,
    submission_hash: `field1${String(id).repeat(40).slice(0, 40)}`,
    action: "1",
    form_elements: [{ id: "1", value: "J-1", label: "Job number" }],
    timestamp: `2026-03-01T08:00:0${id}.000Z`,
    photos: ["memory:photos/a.jpg", "memory:photos/b.jpg"],
    status: STATUS_AWAITING_UPLOAD,
    error_type: "",
    error_details: "",
    category: "",
    comments: "",
    ...fields,
  });
}

/** The app started on a store that holds an activated account and the given submission records. */
function start(records: Record<number, string>) {
  // The queue is stored as a list of ids under "Submissions" and one record per id under its own
  // key. Both are needed for a report to be loaded.
  const stored: Record<string, string> = {
    appSettings: JSON.stringify({ salt: "s", username: "field1", password: "d".repeat(40), activated: true }),
    Submissions: Object.keys(records).join(","),
  };
  for (const [id, text] of Object.entries(records)) stored[`Submissions-${id}`] = text;
  const { app, platform } = startApp({ stored });
  // Start-up sends nothing: the first request comes with the first upload cycle.
  platform.http.responder = () => ({ kind: "answer", status: 200, body: '{"status":"ok"}' });
  /** Moves the clock on and waits until the upload cycle it started, if any, has ended. */
  const advance = async (ms: number) => {
    // Moving the clock fires the timers that are due, but the requests they start end in later
    // promise steps. Without the wait a test would look at a cycle still under way.
    platform.clock.advance(ms);
    await app.session.submissions.whenIdle();
  };
  // A missing record is parsed from the text "null", so a test can ask for null instead of
  // handling an exception.
  const storedRecord = (id: number) => JSON.parse(platform.store.getItem(`Submissions-${id}`) ?? "null");
  return { app, platform, advance, storedRecord };
}

describe("the queue at start-up", () => {
  it("puts every stored submission not uploaded back in the queue, keeping its accepted photos", () => {
    // One report interrupted halfway, one failed four times and one finished: the first two must
    // be queued again, the third must not.
    const { app, storedRecord } = start({
      0: record(0, { status: STATUS_UPLOADING, uploadedPhotos: ["memory:photos/a.jpg"] }),
      1: record(1, {
        status: STATUS_ERROR,
        error_type: SubmissionError.SERVER_ERROR,
        error_details: "{}",
        send_attempts: 4,
      }),
      2: record(2, { status: STATUS_UPLOADED }),
    });
    expect(app.session.submissions.toArray().map((s) => s.status)).toEqual([
      STATUS_AWAITING_UPLOAD,
      STATUS_AWAITING_UPLOAD,
      STATUS_UPLOADED,
    ]);
    // The change is written to the store too, and the accepted photo stays listed so that it is
    // not sent a second time.
    expect(storedRecord(0)).toMatchObject({
      status: STATUS_AWAITING_UPLOAD,
      uploadedPhotos: ["memory:photos/a.jpg"],
    });
    // The error is cleared and the count goes from 4 back to 0.
    expect(storedRecord(1)).toMatchObject({ error_type: "", error_details: "", send_attempts: 0 });
    expect(app.session.submissions.uploadInProgress).toBe(false);
  });

  it("sends nothing for 10000 ms, then resumes at the first photo not yet accepted", async () => {
    const { app, platform, advance, storedRecord } = start({
      0: record(0, { status: STATUS_UPLOADING, uploadedPhotos: ["memory:photos/a.jpg"] }),
      1: record(1, { status: STATUS_UPLOADED }),
    });
    // The body is percent-encoded because the client decodes an upload answer before parsing it as
    // JSON.
    platform.upload.autoAnswer = () => ({
      kind: "answer",
      status: 200,
      body: encodeURIComponent('{"status":"ok"}'),
    });
    // One millisecond short of the period nothing has been asked; the next step completes 10000
    // and starts the first cycle.
    await advance(9999);
    expect(platform.http.requests).toHaveLength(0);
    await advance(1);
    // One photo of two was accepted, so sending goes on at index 1, which is the second photo.
    expect(platform.upload.uploads.map((u) => u.request.fields.photo_id)).toEqual(["1"]);
    // Report 1 was already uploaded when the app started and has left memory and store as well,
    // without a request of its own.
    expect(app.session.submissions.length).toBe(0);
    expect(storedRecord(0)).toBeNull();
    expect(storedRecord(1)).toBeNull();
  });

  it("resets error counts first 3000000 ms after start-up, then every 3000000 ms", async () => {
    const { app, platform, advance } = start({ 0: record(0, {}) });
    // Every check fails, so each cycle leaves the count as it is.
    platform.http.responder = () => ({ kind: "failed", reason: "connection", details: "offline" });
    const submission = app.session.submissions.get(0);
    const counts: (number | undefined)[] = [];
    // The steps end at 2999999, 3000000, 5999999 and 6000000 ms, one just before and one exactly
    // on each reset.
    for (const ms of [2_999_999, 1, 2_999_999, 1]) {
      // The count is set to 9 before each step, so a 9 afterwards means that no reset took place
      // and a 0 that one did.
      submission?.set({ status: STATUS_ERROR, send_attempts: 9 });
      await advance(ms);
      counts.push(submission?.get("send_attempts"));
    }
    expect(counts).toEqual([9, 0, 9, 0]);
    // The upload cycles did run and fail in between. A failed check records its error without
    // counting, so the zeros come from the reset alone.
    expect(submission?.get("error_type")).toBe(SubmissionError.CONNECTION_ERROR);
  });
});

describe("an account reset while a photo is on the wire", () => {
  it("aborts the transfer and keeps its late answer out of the emptied store", async () => {
    const { app, platform, advance } = start({ 0: record(0, {}) });
    // The clock is moved directly because no upload answer is set up here: `advance` would wait
    // for the end of a transfer that is still open.
    platform.clock.advance(10000);
    await expect.poll(() => platform.upload.uploads.length).toBe(1);
    const transfer = platform.upload.last();
    app.deactivateUser();
    // Read straight after the reset, so the abort has to happen within the call and not at the
    // next timer.
    expect(transfer?.aborted).toBe(true);
    transfer?.finish({ kind: "answer", status: 200, body: encodeURIComponent('{"status":"ok"}') });
    await advance(10000);
    // Neither the late answer nor another period may write to the store. A record saved by the old
    // session would show up here beside the emptied settings.
    expect(platform.store.snapshot()).toEqual({ appSettings: "{}" });
    expect(platform.upload.uploads).toHaveLength(1);
  });
});

describe("a backlog", () => {
  it("of 20 reports reaches the service in the first timer run; the timer goes on every 10000 ms", async () => {
    const records: Record<number, string> = {};
    for (let id = 0; id < 20; id++) {
      // The seconds run from 0 to 19, so the reports have distinct times in the order of their
      // ids, past the single digit that the default timestamp allows.
      const timestamp = new Date(Date.UTC(2026, 2, 1, 8, 0, id)).toISOString();
      records[id] = record(id, { timestamp, photos: [`memory:photos/${id}.jpg`] });
    }
    const { app, platform, advance } = start(records);
    platform.upload.autoAnswer = () => ({
      kind: "answer",
      status: 200,
      body: encodeURIComponent('{"status":"ok"}'),
    });
    await advance(10000);
    // The clock stands still from here: every cycle after the first started at once.
    expect(app.session.submissions.length).toBe(0);
    // With one photo per report, 20 uploads are expected. Integer-like keys are listed in
    // ascending order, so this also proves the order from 0 to 19.
    expect(platform.upload.uploads.map((u) => u.request.fields.submission_id)).toEqual(Object.keys(records));
    // A pending delay of 10000 shows that the next run is already armed after the backlog is gone.
    expect(platform.clock.pendingDelays()).toContain(10000);
  });
});

describe("the timers", () => {
  it("a screen that fails on the cycle's announcement keeps neither the lock nor the next run", async () => {
    const { app, platform, advance } = start({ 0: record(0, {}), 1: record(1, {}) });
    platform.upload.autoAnswer = () => ({
      kind: "answer",
      status: 200,
      body: encodeURIComponent('{"status":"ok"}'),
    });
    app.session.dispatcher.on(
      "sent:submission",
      () => {
        // Thrown from inside the announcement of a sent report, while the upload cycle is still in
        // progress.
        throw new Error("screen failed");
      },
      {},
    );
    // Two runs give the second report its chance. If the exception left the lock set or stopped
    // the timer, that report would stay in the queue.
    await advance(10000);
    await advance(10000);
    expect(app.session.submissions.length).toBe(0);
    expect(platform.log.text()).toContain("screen failed");
    expect(platform.clock.pendingDelays()).toContain(10000);
  });
});
