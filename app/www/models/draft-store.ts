// Drafts kept on the phone: each report not yet submitted is written to the store whenever it changes and
// comes back at start-up, so a reload or the system ending the app behind the camera loses no work. A draft
// is never sent; it leaves the store when it is submitted or the worker discards it.
import { errorText } from "../error-text";
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";
import { Submission, type SubmissionAttributes } from "./submission";
import { SubmissionStatus } from "./submission-status";
import type { Submissions } from "./submissions";

/** A draft's key is this prefix and its id. */
export const DRAFT_PREFIX = "Draft-";

/** Names the draft whose photo the camera is taking, while the camera is open. */
export const CAMERA_DRAFT_KEY = "DraftAtCamera";

export function draftKey(id: number | undefined): string {
  return `${DRAFT_PREFIX}${id ?? ""}`;
}

function isDraft(submission: Submission): boolean {
  return submission.status === SubmissionStatus.STATUS_DRAFT;
}

/** Writes a draft as it is now; false when the store refused it (full). A submission no longer a draft is let go. */
export function writeDraft(store: KeyValueStore, log: DebugLog, submission: Submission): boolean {
  if (!isDraft(submission)) {
    forgetDraft(store, submission);
    return true;
  }
  if (store.setItem(draftKey(submission.id), JSON.stringify(submission.toJSON()))) return true;
  log.log("Drafts: the store refused a draft");
  return false;
}

/** Lets a draft go from the store: it was submitted or discarded. */
export function forgetDraft(store: KeyValueStore, submission: Submission): void {
  store.removeItem(draftKey(submission.id));
  if (store.getItem(CAMERA_DRAFT_KEY) === String(submission.id)) store.removeItem(CAMERA_DRAFT_KEY);
}

/** The stored drafts, each with its key; an unreadable one is logged and left where it is. */
export function storedDrafts(
  store: KeyValueStore,
  log: DebugLog,
): { key: string; record: SubmissionAttributes }[] {
  const drafts: { key: string; record: SubmissionAttributes }[] = [];
  for (const key of store.keys()) {
    if (!key.startsWith(DRAFT_PREFIX)) continue;
    try {
      const record = JSON.parse(store.getItem(key) ?? "") as SubmissionAttributes | null;
      if (record && typeof record === "object") drafts.push({ key, record });
    } catch (error) {
      log.log(`Drafts: unreadable draft under ${key}: ${errorText(error)}`);
    }
  }
  return drafts;
}

/**
 * Puts the stored drafts back among the submissions, as drafts, each under its own id unless another
 * submission holds it now (it is then written again under a new one). A draft whose report is queued
 * already (the app ended between the two writes of "Submit") is let go. Returns the drafts brought back.
 */
export function restoreDrafts(store: KeyValueStore, log: DebugLog, submissions: Submissions): Submission[] {
  const restored: Submission[] = [];
  for (const { key, record } of storedDrafts(store, log)) {
    const hash = record.submission_hash;
    if (hash && submissions.find((s) => s.get("submission_hash") === hash)) {
      store.removeItem(key);
      continue;
    }
    const free = typeof record.id === "number" && !submissions.get(record.id) && key === draftKey(record.id);
    const draft = new Submission({
      ...record,
      id: free ? record.id : submissions.nextId(),
      status: SubmissionStatus.STATUS_DRAFT,
    });
    submissions.add(draft);
    if (!free) {
      store.removeItem(key);
      writeDraft(store, log, draft);
    }
    restored.push(draft);
  }
  if (restored.length > 0) log.log(`Drafts: ${restored.length} restored`);
  return restored;
}

/** The drafts among the submissions, newest first: what the worker may take up again. */
export function draftsOf(submissions: Submissions): Submission[] {
  return submissions
    .filter(isDraft)
    .sort((a, b) => ((a.get("timestamp") ?? "") < (b.get("timestamp") ?? "") ? 1 : -1));
}

/** Notes the draft whose photo the camera is about to take, or, with none, that the camera has answered. */
export function noteCameraDraft(store: KeyValueStore, submission: Submission | null): void {
  if (submission) store.setItem(CAMERA_DRAFT_KEY, String(submission.id));
  else store.removeItem(CAMERA_DRAFT_KEY);
}

/** The draft that was at the camera when the app was ended, else the newest draft; none without drafts. */
export function cameraDraft(store: KeyValueStore, submissions: Submissions): Submission | undefined {
  const noted = store.getItem(CAMERA_DRAFT_KEY);
  const drafts = draftsOf(submissions);
  return drafts.find((draft) => noted !== null && String(draft.id) === noted) ?? drafts[0];
}
