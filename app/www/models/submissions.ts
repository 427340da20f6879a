// The submissions of the phone, oldest first, each queued one stored as a record of its own.
import { Collection, type Comparator } from "../framework/collection";
import { RecordStore } from "../framework/record-store";
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";
import { Submission, type SubmissionAttributes, type SubmissionKeeper } from "./submission";
import { SubmissionStatus } from "./submission-status";

/**
 * The upload engine the collection was made for: it keeps and sends the collection's submissions, and the
 * collection's upload operations are delegates to it.
 */
export interface SubmissionsEngine extends SubmissionKeeper {
  /** True while an upload cycle holds the lock. */
  readonly uploadInProgress: boolean;
  /** One upload cycle; the callback, and the result, get true only when a submission was sent completely. */
  sendNextSubmission(callback?: (uploaded: boolean) => void): Promise<boolean>;
  /** Puts every failed submission back in the queue with its count at 0. */
  clearErrorCounts(callback?: () => void): void;
  /** Puts every submission not yet uploaded back in the queue and releases the upload lock. */
  clearErrorLogs(): boolean;
  /** Settles once no upload cycle runs and none is left to start. Never rejects. */
  idle(): Promise<void>;
  /** A cycle for this submission at once, or right after the running one; true once it is sent. */
  sendNow(submission: Submission): Promise<boolean>;
  /** A cycle for each submission waiting or failed, one after the other; resolves with how many went. */
  sendAllNow(): Promise<number>;
}

export interface SubmissionsParts {
  store: KeyValueStore;
  log: DebugLog;
  engine: SubmissionsEngine;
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
class SubmissionList extends Collection<SubmissionAttributes, Submission> {
  /** How each submission's destruction stops being heard, once the list lets it go. */
  readonly #withdrawals = new Map<Submission, () => void>();

  override add(submission: Submission): Submission {
    super.add(submission);
    if (!this.#withdrawals.has(submission)) {
      this.#withdrawals.set(
        submission,
        submission.onDestroy(() => this.remove(submission)),
      );
    }
    return submission;
  }

  override remove(submission: Submission): void {
    super.remove(submission);
    this.#withdrawals.get(submission)?.();
    this.#withdrawals.delete(submission);
  }

  override clear(): void {
    for (const withdraw of this.#withdrawals.values()) withdraw();
    this.#withdrawals.clear();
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

export class Submissions extends SubmissionList {
  readonly #engine: SubmissionsEngine;

  constructor(parts: SubmissionsParts) {
    super(new RecordStore(parts.store, "Submissions", parts.log), oldestFirst);
    this.#engine = parts.engine;
  }

  /** The upload lock: taken while an upload cycle runs. Memory only. */
  get uploadInProgress(): boolean {
    return this.#engine.uploadInProgress;
  }

  override add(submission: Submission): Submission {
    super.add(submission);
    submission.keptBy(this.#engine);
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

  /** Destroys every uploaded submission, with its photo files where the platform keeps copies. */
  removeUploaded(): void {
    for (const submission of this.toArray()) {
      if (submission.status === SubmissionStatus.STATUS_UPLOADED) submission.destroy();
    }
  }

  // The upload cycles and the resets are the engine's; these are its operations on this collection.

  /** Starts one upload cycle; the callback gets true only when a submission was sent completely. */
  sendNextSubmission(callback?: (uploaded: boolean) => void): Promise<boolean> {
    return this.#engine.sendNextSubmission(callback);
  }

  /** Settles once no upload cycle runs and none is left to start: a chain of cycles included. */
  whenIdle(): Promise<void> {
    return this.#engine.idle();
  }

  /** Puts every failed submission back in the queue with its count at 0. */
  clearErrorCounts(callback?: () => void): void {
    this.#engine.clearErrorCounts(callback);
  }

  /**
   * Puts every submission not yet uploaded back in the queue, and releases the upload lock. False
   * when the store refused to save one of them; each refused one stays as it was.
   */
  clearErrorLogs(): boolean {
    return this.#engine.clearErrorLogs();
  }

  /** "Send now": a cycle for this submission at once, or right after the running one; true once it is sent. */
  sendNow(submission: Submission): Promise<boolean> {
    return this.#engine.sendNow(submission);
  }

  /** "Send all now": every waiting or failed submission, one cycle after the other; how many went. */
  sendAllNow(): Promise<number> {
    return this.#engine.sendAllNow();
  }
}

/** The same submission objects, newest first, for display; never stored by itself. */
export class NewestFirstSubmissions extends SubmissionList {
  constructor(submissions: Iterable<Submission> = []) {
    super(null, newestFirst);
    for (const submission of submissions) this.add(submission);
  }
}
