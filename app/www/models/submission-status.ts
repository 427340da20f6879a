// The upload state of a submission and the kind of its last failure, as stored numbers.

export const SubmissionStatus = {
  STATUS_DRAFT: 0,
  STATUS_AWAITING_UPLOAD: 1,
  STATUS_UPLOADING: 2,
  STATUS_UPLOADED: 3,
  STATUS_ERROR: 4,
} as const;

export type SubmissionStatusValue = (typeof SubmissionStatus)[keyof typeof SubmissionStatus];

export const SubmissionError = {
  UNKNOWN_ERROR: -1,
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION_ERROR: 3,
  ABORT_ERROR: 4,
  SERVER_ERROR: 5,
} as const;

export type SubmissionErrorValue = (typeof SubmissionError)[keyof typeof SubmissionError];

/**
 * True for a submission whose last attempt failed for a reason the user should look at: any error but a
 * connection that could not be made, which only waits for the network.
 */
export function hasFailed(submission: {
  get(key: "status"): unknown;
  get(key: "error_type"): unknown;
}): boolean {
  return (
    submission.get("status") === SubmissionStatus.STATUS_ERROR &&
    submission.get("error_type") !== SubmissionError.CONNECTION_ERROR
  );
}
