// @vitest-environment happy-dom
// The worker's part in sending: "Send now" on a report, "Send all now" on the list, and the plain line that
// says what went wrong and when the phone tries again.
import { describe, expect, it } from "vitest";
import { Submission as SubmissionRecord } from "../../www/models/submission";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { Submission } from "../../www/views/submission-view";
import { plainWords } from "../../www/views/submission-words";
import { Submissions } from "../../www/views/submissions-view";
import { captureFixture, press } from "./capture-fixture";

const { STATUS_AWAITING_UPLOAD, STATUS_UPLOADING, STATUS_UPLOADED, STATUS_ERROR } = SubmissionStatus;
const { CONNECTION_ERROR, SERVER_ERROR, FILE_NOT_FOUND } = SubmissionError;

describe("the plain line under the status", () => {
  // The details decide the wording as much as the error type does. A connection error whose
  // details name HTTP status 500 counts as answered, not as unreachable. A refusal gives the
  // JSON's error text as its reason, or else the answer without tags and with spaces collapsed, so
  // "Bad  gateway" in a heading becomes "Bad gateway"; "null" leaves no reason. Five attempts
  // lengthen the wait for a refusal to 50 minutes, while a connection error stays at 10 seconds
  // even after seven.
  it.each([
    [
      "a connection check that failed",
      { error_type: CONNECTION_ERROR, error_details: "isAlive call failed" },
      "The phone could not reach the service. It will try again by itself within 10 seconds.",
    ],
    [
      "a photo refused with HTTP 500",
      {
        error_type: CONNECTION_ERROR,
        error_details: '{"code":3,"details":"HTTP status 500"}',
        send_attempts: 7,
      },
      "The service answered with an error (HTTP 500). It will try again by itself within 10 seconds.",
    ],
    [
      "the service's refusal, with its reason",
      {
        error_type: SERVER_ERROR,
        error_details: '{"status":"error","error":"Unknown action"}',
        send_attempts: 1,
      },
      "The service refused this report: Unknown action. It will try again by itself within 10 seconds.",
    ],
    [
      "an answer that is not the service's JSON",
      {
        error_type: SERVER_ERROR,
        error_details: "<html><body><h1>Bad  gateway</h1></body></html>",
        send_attempts: 0,
      },
      "The service refused this report: Bad gateway. It will try again by itself within 10 seconds.",
    ],
    [
      "a refusal five times over",
      { error_type: SERVER_ERROR, error_details: "null", send_attempts: 5 },
      "The service refused this report. It will try again by itself once no other report is waiting, and within 50 minutes at the latest.",
    ],
    [
      "a photo gone from the phone",
      { error_type: FILE_NOT_FOUND, error_details: "{}", send_attempts: 0 },
      "A photo of this report is no longer on the phone. It will try again by itself within 10 seconds.",
    ],
  ])("for %s", (_name, fields, words) => {
    // The status is set for every row because plainWords returns an empty text for the other
    // statuses tried below.
    expect(plainWords(new SubmissionRecord({ status: STATUS_ERROR, ...fields }))).toBe(words);
  });

  // The error type is left set on purpose: the status alone must silence the line, even if an
  // earlier failure is still recorded.
  it.each([STATUS_AWAITING_UPLOAD, STATUS_UPLOADING, STATUS_UPLOADED])("is empty for status %d", (status) => {
    expect(plainWords(new SubmissionRecord({ status, error_type: CONNECTION_ERROR }))).toBe("");
  });

  it("stands under the status on the submission screen, the status texts unchanged", () => {
    const f = captureFixture();
    const submission = f.add({
      status: STATUS_ERROR,
      error_type: CONNECTION_ERROR,
      error_details: "isAlive call failed",
    });
    f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    const page = document.querySelector("#page-submission-item");
    // The heading keeps its short status in brackets, and the longer explanation goes into an
    // element of its own.
    expect(page?.querySelector(".submission-heading")?.textContent).toBe("[No connection] Arrived on site");
    expect(page?.querySelector(".plain-words")?.textContent).toBe(plainWords(submission));
  });
});

describe("Send now", () => {
  // Looks the button up at each call, so a redraw of the screen cannot leave the test holding an
  // old element.
  const button = () => document.querySelector<HTMLButtonElement>("#page-submission-item .send-now-button");

  // Six failed attempts do not withdraw the button. It is hidden only while the report is being
  // sent or once it has been.
  it.each([
    ["waiting", { status: STATUS_AWAITING_UPLOAD }, false],
    ["failed", { status: STATUS_ERROR, error_type: SERVER_ERROR, send_attempts: 6 }, false],
    ["uploading", { status: STATUS_UPLOADING }, true],
    ["uploaded", { status: STATUS_UPLOADED }, true],
  ])("is offered for a %s report: hidden %s", (_name, fields, hidden) => {
    const f = captureFixture();
    const submission = f.add(fields);
    f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    expect(button()?.hidden).toBe(hidden);
  });

  it("after a fault is mended sends the report at once, before an older one, and leaves the other's error", async () => {
    const f = captureFixture();
    // Added first and with fewer attempts, so sending the other one before it shows that the
    // worker's choice overrides the order.
    const older = f.add({
      status: STATUS_ERROR,
      error_type: SERVER_ERROR,
      send_attempts: 1,
      photos: ["memory:p/o.jpg"],
    });
    const submission = f.add({
      status: STATUS_ERROR,
      error_type: SERVER_ERROR,
      send_attempts: 6,
      photos: ["memory:p/a.jpg"],
    });
    const view = f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    // Holds the service's answer so that the button can be seen disabled in the middle of sending.
    // For the same reason sendNow is not awaited until the release, as it could not finish before.
    f.service.hold = true;
    const sending = view.sendNow();
    await f.service.whenHeld();
    expect(button()?.disabled).toBe(true);
    // Cleared before the release, so that requests following the held one are not held in their
    // turn.
    f.service.hold = false;
    f.service.release();
    await sending;
    expect(f.service.uploads[0]?.submissionId).toBe(submission.id);
    expect(submission.status).toBe(STATUS_UPLOADED);
    expect(document.querySelector("#page-submission-item .submission-heading")?.textContent).toBe(
      "[Uploaded] Arrived on site",
    );
    // Sending one report by hand must not reset the recorded failure of another.
    expect(older.get("error_type")).toBe(SERVER_ERROR);
  });
});

describe("Send all now", () => {
  const button = () => document.querySelector<HTMLButtonElement>("#page-submissions .send-all-button");

  it("is offered while a report waits, and sends them all, oldest first", async () => {
    const f = captureFixture();
    // Shown once with an empty list to see the button hidden, then again after the reports are
    // added.
    f.show(new Submissions(f.app));
    expect(button()?.hidden).toBe(true);
    // Nine failed attempts would mean a long wait if left to itself; sending all passes over that
    // wait.
    f.add({ status: STATUS_ERROR, error_type: SERVER_ERROR, send_attempts: 9, photos: ["memory:p/a.jpg"] });
    f.add({ photos: ["memory:p/b.jpg"] });
    const view = f.show(new Submissions(f.app));
    expect(button()?.hidden).toBe(false);
    press("#page-submissions .send-all-button");
    // Reports leave the list once sent, so an empty list marks the end of the whole run.
    await expect.poll(() => f.session.submissions.length).toBe(0);
    // Each report has one photo and so one upload. The ids follow the order of adding, and the
    // many failures of report 0 do not put it behind report 1.
    expect(f.service.uploads.map((u) => u.submissionId)).toEqual([0, 1]);
    // Polled because the screen may be redrawn a little after the list has emptied.
    await expect.poll(() => button()?.hidden).toBe(true);
    view.close();
  });
});
