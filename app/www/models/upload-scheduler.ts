// Upload cycles: which submission goes next, the upload lock, the two resets and the two timers.
import type { Clock } from "../platform/clock/definitions";
import type { DebugLog } from "../platform/log/definitions";
import type { Submission } from "./submission";
import { SubmissionStatus } from "./submission-status";
import type { Submissions } from "./submissions";

/** From this many counted failures on, a failed submission waits until nothing else does. */
export const RETRY_THRESHOLD = 5;
export const SUBMISSION_UPLOAD_FREQUENCY = 10000;
export const ERROR_COUNT_CLEAR_FREQUENCY = 50 * 60 * 1000;

/**
 * The next submission to send, oldest first within each pass: one left uploading; else a queued
 * one or a failed one below the threshold; else any failed one. One already being sent is skipped.
 */
export function pickNextSubmission(submissions: Submissions): Submission | undefined {
  const idle = submissions.filter((s) => !s.uploadInFlight);
  const attempts = (s: Submission) => s.get("send_attempts") ?? 0;
  return (
    idle.find((s) => s.status === SubmissionStatus.STATUS_UPLOADING) ??
    idle.find(
      (s) =>
        s.status === SubmissionStatus.STATUS_AWAITING_UPLOAD ||
        (s.status === SubmissionStatus.STATUS_ERROR && attempts(s) < RETRY_THRESHOLD),
    ) ??
    idle.find((s) => s.status === SubmissionStatus.STATUS_ERROR)
  );
}

export function sendNextSubmission(submissions: Submissions, callback?: (uploaded: boolean) => void): void {
  const done = callback ?? (() => {});
  if (submissions.uploadInProgress) {
    done(false);
    return;
  }
  const next = pickNextSubmission(submissions);
  if (!next) {
    endCycle(submissions, false, done);
    return;
  }
  submissions.uploadInProgress = true;
  next.uploadSubmission((uploaded) => {
    submissions.uploadInProgress = false;
    endCycle(submissions, uploaded, done);
  });
}

/** Removal, announcement, then the caller; each runs even when an earlier one fails. */
function endCycle(submissions: Submissions, uploaded: boolean, done: (uploaded: boolean) => void): void {
  // A collection replaced by an account reset must not touch the new account's store or screens.
  if (submissions.isCurrent()) {
    guarded(submissions.host.platform.log, "removing uploaded submissions", () =>
      submissions.removeUploaded(),
    );
    guarded(submissions.host.platform.log, "announcing the cycle's end", () =>
      submissions.host.data.dispatcher.trigger("update:submission"),
    );
  }
  done(uploaded);
}

export function clearErrorCounts(submissions: Submissions, callback?: () => void): void {
  for (const submission of submissions.getErrors()) requeue(submission);
  callback?.();
}

/** False when the store refused to save one of the submissions; that one stays as it was. */
export function clearErrorLogs(submissions: Submissions): boolean {
  let saved = true;
  for (const submission of submissions.toArray()) {
    if (submission.status !== SubmissionStatus.STATUS_UPLOADED && !requeue(submission)) saved = false;
  }
  submissions.uploadInProgress = false;
  return saved;
}

function requeue(submission: Submission): boolean {
  return submission.setAndSave({
    status: SubmissionStatus.STATUS_AWAITING_UPLOAD,
    error_type: "",
    error_details: "",
    send_attempts: 0,
  });
}

/** What the timers need of the application object; they read the collection anew at every run. */
export interface SchedulerApp {
  readonly platform: { readonly clock: Clock; readonly log: DebugLog };
  readonly data: { readonly submissions: Pick<Submissions, "sendNextSubmission" | "clearErrorCounts"> };
  readonly SUBMISSION_UPLOAD_FREQUENCY?: number;
  readonly ERROR_COUNT_CLEAR_FREQUENCY?: number;
}

/** Starts the upload timer: a cycle every period, the first one a period from now. Never stopped. */
export function setupTimerToUploadSubmissions(app: SchedulerApp): void {
  const { clock, log } = app.platform;
  const period = app.SUBMISSION_UPLOAD_FREQUENCY ?? SUBMISSION_UPLOAD_FREQUENCY;
  const run = () => {
    guarded(log, "starting an upload cycle", () =>
      app.data.submissions.sendNextSubmission((uploaded) =>
        log.log(`Submissions model: upload cycle ended, uploaded: ${uploaded}`),
      ),
    );
    clock.setTimeout(run, period);
  };
  clock.setTimeout(run, period);
}

/** Starts the error-count reset: each run schedules the next once its reset is done. Never stopped. */
export function setupTimerToClearUploadErrors(app: SchedulerApp): void {
  const { clock, log } = app.platform;
  const period = app.ERROR_COUNT_CLEAR_FREQUENCY ?? ERROR_COUNT_CLEAR_FREQUENCY;
  const run = () => {
    let scheduled = false;
    const scheduleNext = () => {
      if (scheduled) return;
      scheduled = true;
      clock.setTimeout(run, period);
    };
    guarded(log, "resetting error counts", () => app.data.submissions.clearErrorCounts(scheduleNext));
    scheduleNext();
  };
  clock.setTimeout(run, period);
}

function guarded(log: DebugLog, what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log.log(
      `Submissions model: failure while ${what}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
