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

/** Longer reasons are cut: an answer that is not the service's JSON can be a whole error page. */
const MAX_REASON = 120;

/**
 * The service's own reason in a refusal it sent back: its `error` or `message` text; for an answer that is
 * not its JSON, that answer's words without markup. Empty when it gave none.
 */
export function refusalReason(details: string): string {
  let reason = "";
  try {
    const answer = JSON.parse(details) as { error?: unknown; message?: unknown } | null;
    const given = [answer?.error, answer?.message].find((each) => typeof each === "string" && each.trim());
    reason = typeof given === "string" ? given : "";
  } catch {
    reason = details.replace(/<[^>]*>/g, " ");
  }
  reason = reason.replace(/\s+/g, " ").trim();
  return reason.length > MAX_REASON ? `${reason.slice(0, MAX_REASON)}…` : reason;
}

/** A reason as the end of a sentence. */
function sentence(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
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
        : `The service refused this report: ${sentence(reason)}`;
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
