// How a submission reads on the list and submission screens: status text and style, heading, second line,
// error texts, values, and the action name.
import { html, type TemplateResult } from "lit-html";
import type { TimeTexts } from "../helpers/time-texts";
import type { Actions } from "../models/actions";
import type { Submission, SubmissionFormValue } from "../models/submission";
import { hasFailed, SubmissionError, SubmissionStatus } from "../models/submission-status";

export interface StatusLook {
  text: string;
  /** The style class, or empty for none. */
  style: string;
}

/** The status text and style of a submission. */
export function statusLook(submission: Submission): StatusLook {
  switch (submission.get("status")) {
    case SubmissionStatus.STATUS_AWAITING_UPLOAD:
      return { text: "Awaiting Upload", style: "awaiting-upload" };
    case SubmissionStatus.STATUS_UPLOADING:
      return { text: "Uploading", style: "uploading" };
    case SubmissionStatus.STATUS_UPLOADED:
      return { text: "Uploaded", style: "uploaded" };
    case SubmissionStatus.STATUS_ERROR:
      return hasFailed(submission) ? { text: "Error", style: "error" } : { text: "No connection", style: "" };
    default:
      return { text: "", style: "" };
  }
}

const ERROR_TEXTS = new Map<unknown, string>([
  [SubmissionError.UNKNOWN_ERROR, "Unknown error"],
  [SubmissionError.FILE_NOT_FOUND, "File not found"],
  [SubmissionError.INVALID_URL, "Invalid URL"],
  [SubmissionError.CONNECTION_ERROR, "Connection error"],
  [SubmissionError.ABORT_ERROR, "Abort error"],
  [SubmissionError.SERVER_ERROR, "Server error"],
]);

/** The error log's text for an error kind. */
export function errorText(errorType: unknown): string {
  return ERROR_TEXTS.get(errorType) ?? "Error not provided";
}

/** The text added to an action id that the current configuration no longer has. */
export const NOT_CONFIGURED = "(no longer configured)";

/**
 * Looks up the name of the submission's action afresh and puts it on the submission for display.
 * An action that the configuration no longer has shows its id with a note that says so.
 */
export function lookUpActionName(submission: Submission, actions: Actions): string {
  const id = submission.get("action");
  const action = actions.find(
    (each) => each.id !== undefined && id !== undefined && String(each.id) === String(id),
  );
  const name = action
    ? String(action.get("name") ?? "")
    : `${id === undefined ? "Unknown action" : String(id)} ${NOT_CONFIGURED}`;
  submission.set({ action_name: name });
  return name;
}

/** "[status] action name". */
export function headingText(submission: Submission): string {
  return `[${statusLook(submission).text}] ${submission.get("action_name") ?? ""}`;
}

/** The progress line while uploading, else the submission's time as the phone's user reads it. */
export function secondLine(submission: Submission, times: TimeTexts): TemplateResult {
  if (submission.get("status") === SubmissionStatus.STATUS_UPLOADING) {
    const next = (submission.get("uploadedPhotos")?.length ?? 0) + 1;
    const total = submission.get("photos")?.length ?? 0;
    return html`<strong>Progress:</strong> Uploading image ${next} of ${total}`;
  }
  const timestamp = submission.get("timestamp");
  return html`${timestamp === undefined ? "" : times.dateTime(timestamp)}`;
}

function valueText(value: SubmissionFormValue["value"]): string {
  return value === undefined ? "" : String(value);
}

/** The form values: each entry's label and ": " in bold, its value below. */
export function valuesTemplate(values: readonly SubmissionFormValue[] | undefined): TemplateResult[] {
  return (values ?? []).map(
    (entry) => html`<div class="form-value">
      <strong class="form-value-label">${entry.label ?? ""}: </strong>
      <div class="form-value-text">${valueText(entry.value)}</div>
    </div>`,
  );
}
