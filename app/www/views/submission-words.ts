// A report's state in plain words for the worker, beside the status texts: what went wrong, in the words of
// the phone and the service, and that the phone tries again by itself, and when.

import type { Submission } from "../models/submission";
import { SubmissionError, SubmissionStatus } from "../models/submission-status";
import { RETRY_THRESHOLD } from "../models/upload-engine";
import { ERROR_COUNT_CLEAR_FREQUENCY, SUBMISSION_UPLOAD_FREQUENCY } from "../tarvell";

const SECONDS = Math.round(SUBMISSION_UPLOAD_FREQUENCY / 1000);
const MINUTES = Math.round(ERROR_COUNT_CLEAR_FREQUENCY / 60_000);

/** When the phone tries a report again by itself, from its count of failed attempts. */
export function retryText(attempts: number): string {
  if (attempts < RETRY_THRESHOLD) return `It will try again by itself within ${SECONDS} seconds.`;
  return `It will try again by itself once no other report is waiting, and within ${MINUTES} minutes at the latest.`;
}

/** The HTTP status a transfer's details name ("HTTP status 500"), or none. */
function httpStatus(details: string): string | undefined {
  return /HTTP status (\d{3})/.exec(details)?.[1];
}

/** The service's own reason in a refusal it sent back: its `error` or `message` text, else none. */
export function refusalReason(details: string): string {
  try {
    const answer = JSON.parse(details) as { error?: unknown; message?: unknown } | null;
    for (const reason of [answer?.error, answer?.message]) {
      if (typeof reason === "string" && reason.trim() !== "") return reason.trim();
    }
  } catch {
    // Not the service's JSON: the details are a part of what it sent.
  }
  return details.trim() === "" || details.trim() === "null" ? "" : details.trim();
}

/** What happened, in a sentence; empty for a report that has not failed. */
export function failureText(submission: Submission): string {
  if (submission.get("status") !== SubmissionStatus.STATUS_ERROR) return "";
  const details = submission.get("error_details") ?? "";
  switch (submission.get("error_type")) {
    case SubmissionError.CONNECTION_ERROR: {
      const status = httpStatus(details);
      return status
        ? `The service answered with an error (HTTP ${status}).`
        : "The phone could not reach the service.";
    }
    case SubmissionError.SERVER_ERROR: {
      const reason = refusalReason(details);
      return reason === ""
        ? "The service refused this report."
        : `The service refused this report: ${reason}`;
    }
    case SubmissionError.FILE_NOT_FOUND:
      return "A photo of this report is no longer on the phone.";
    case SubmissionError.INVALID_URL:
      return "The service's address in this app is not valid.";
    case SubmissionError.ABORT_ERROR:
      return "The sending of a photo was stopped.";
    default:
      return "A photo of this report could not be sent.";
  }
}

/** The plain line under a report's status: what went wrong and when the phone tries again; empty otherwise. */
export function plainWords(submission: Submission): string {
  const failure = failureText(submission);
  if (failure === "") return "";
  // A failed connection counts no attempt: it is tried again at the next cycle.
  const counted =
    submission.get("error_type") === SubmissionError.CONNECTION_ERROR
      ? 0
      : (submission.get("send_attempts") ?? 0);
  return `${failure} ${retryText(counted)}`;
}
