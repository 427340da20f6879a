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

export function isSubmissionStatus(value: unknown): value is SubmissionStatusValue {
  return Object.values(SubmissionStatus).includes(value as SubmissionStatusValue);
}
