// The submissions of the phone, oldest first, each queued one stored as a record of its own.
import { Collection, type Comparator } from "../framework/collection";
import { RecordStore } from "../framework/record-store";
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";
import { type PhotoFiles, photoFilesOf } from "./photo-files";
import {
  Submission,
  type SubmissionAttributes,
  type SubmissionHolder,
  type SubmissionHome,
  type SubmissionUploads,
} from "./submission";
import { SubmissionStatus } from "./submission-status";

/** The upload engine of the collection's session, which the collection's upload operations go to. */
export interface SubmissionsEngine extends SubmissionUploads {
  /** True while an upload cycle holds the lock. */
  readonly uploadInProgress: boolean;
  sendNextSubmission(submissions: Submissions, callback?: (uploaded: boolean) => void): Promise<boolean>;
  clearErrorCounts(submissions: Submissions, callback?: () => void): void;
  clearErrorLogs(submissions: Submissions): boolean;
  /** A cycle for this submission at once, or right after the running one. */
  sendNow(submissions: Submissions, submission: Submission): Promise<boolean>;
  /** A cycle for each submission waiting or failed, one after the other; resolves with how many went. */
  sendAllNow(submissions: Submissions): Promise<number>;
  /** Stops the upload of a submission that is being destroyed. */
  stopUploading(submission: Submission): void;
}

export interface SubmissionsParts {
  store: KeyValueStore;
  log: DebugLog;
  engine: SubmissionsEngine;
  /** Starts removing a destroyed submission's thumbnails and its photo files, where the app keeps copies. */
  removePhotos(files: PhotoFiles): void;
}

/** Oldest first: the timestamp texts compared character by character. */
const oldestFirst: Comparator<Submission> = (a, b) => {
  const left = a.get("timestamp") ?? "";
  const right = b.get("timestamp") ?? "";
  return left < right ? -1 : left > right ? 1 : 0;
};

/** Newest first: timestamps read as moments; equal or unreadable ones compare as equal. */
const newestFirst: Comparator<Submission> = (a, b) => {
  const left = Date.parse(a.get("timestamp") ?? "");
  const right = Date.parse(b.get("timestamp") ?? "");
  if (Number.isNaN(left) || Number.isNaN(right)) return 0;
  return right - left;
};

/** A list of submissions in an order of its own, with the queries every screen uses. */
class SubmissionList extends Collection<SubmissionAttributes, Submission> implements SubmissionHolder {
  override add(submission: Submission): Submission {
    super.add(submission);
    submission.attachTo(this);
    return submission;
  }

  override remove(submission: Submission): void {
    super.remove(submission);
    submission.detachFrom(this);
  }

  override clear(): void {
    for (const submission of this.toArray()) submission.detachFrom(this);
    super.clear();
  }

  /** Everything but drafts. */
  getNonDraft(): Submission[] {
    return this.filter((s) => s.status !== SubmissionStatus.STATUS_DRAFT);
  }

  /** Neither drafts nor uploaded ones: what still waits for the service. */
  getActive(): Submission[] {
    return this.filter(
      (s) => s.status !== SubmissionStatus.STATUS_DRAFT && s.status !== SubmissionStatus.STATUS_UPLOADED,
    );
  }

  /** The failed ones. */
  getErrors(): Submission[] {
    return this.filter((s) => s.status === SubmissionStatus.STATUS_ERROR);
  }

  /** The submission with the largest id, drafts included; none in an empty list. */
  withLargestId(): Submission | undefined {
    let largest: Submission | undefined;
    for (const s of this.toArray()) {
      if (typeof s.id !== "number") continue;
      if (!largest || s.id > (largest.id as number)) largest = s;
    }
    return largest;
  }
}

export class Submissions extends SubmissionList implements SubmissionHome {
  readonly #parts: SubmissionsParts;

  constructor(parts: SubmissionsParts) {
    super(new RecordStore(parts.store, "Submissions", parts.log), oldestFirst);
    this.#parts = parts;
  }

  /** The upload engine of this collection's session. */
  get uploads(): SubmissionUploads {
    return this.#parts.engine;
  }

  /** The upload lock: taken while an upload cycle runs. Memory only. */
  get uploadInProgress(): boolean {
    return this.#parts.engine.uploadInProgress;
  }

  override add(submission: Submission): Submission {
    super.add(submission);
    submission.attachTo(this, this);
    return submission;
  }

  /** Loads every stored submission; loading writes nothing. */
  loadStored(): void {
    this.load((fields) => new Submission(fields as SubmissionAttributes));
  }

  /**
   * The id for a new submission: one more than the largest in memory, drafts included, or named by
   * the stored record list; 0 when there is none. A stored record that could not be loaded keeps its
   * id this way, so a new submission never overwrites it.
   */
  nextId(): number {
    let largest = this.withLargestId()?.id ?? -1;
    for (const text of this.storedIds()) {
      if (/^\d+$/.test(text)) largest = Math.max(largest, Number(text));
    }
    return largest + 1;
  }

  saveSubmission(submission: Submission): boolean {
    return this.save(submission, () => this.nextId()).ok;
  }

  destroySubmission(submission: Submission): void {
    this.#parts.engine.stopUploading(submission);
    this.#parts.removePhotos(photoFilesOf(submission));
    this.destroy(submission);
  }

  /** Destroys every uploaded submission, with its photo files where the platform keeps copies. */
  removeUploaded(): void {
    for (const submission of this.toArray()) {
      if (submission.status === SubmissionStatus.STATUS_UPLOADED) submission.destroy();
    }
  }

  // The upload cycles and the resets are the engine's; these are its operations on this collection.

  /** Starts one upload cycle; the callback gets true only when a submission was sent completely. */
  sendNextSubmission(callback?: (uploaded: boolean) => void): Promise<boolean> {
    return this.#parts.engine.sendNextSubmission(this, callback);
  }

  /** Puts every failed submission back in the queue with its count at 0. */
  clearErrorCounts(callback?: () => void): void {
    this.#parts.engine.clearErrorCounts(this, callback);
  }

  /**
   * Puts every submission not yet uploaded back in the queue, and releases the upload lock. False
   * when the store refused to save one of them; each refused one stays as it was.
   */
  clearErrorLogs(): boolean {
    return this.#parts.engine.clearErrorLogs(this);
  }

  /** "Send now": a cycle for this submission at once, or right after the running one; true once it is sent. */
  sendNow(submission: Submission): Promise<boolean> {
    return this.#parts.engine.sendNow(this, submission);
  }

  /** "Send all now": every waiting or failed submission, one cycle after the other; how many went. */
  sendAllNow(): Promise<number> {
    return this.#parts.engine.sendAllNow(this);
  }
}

/** The same submission objects, newest first, for display; never stored by itself. */
export class NewestFirstSubmissions extends SubmissionList {
  constructor(submissions: Iterable<Submission> = []) {
    super(null, newestFirst);
    for (const submission of submissions) this.add(submission);
  }
}
