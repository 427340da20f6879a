// The upload engine of one session: it keeps the session's submissions and sends them, in upload cycles
// under its upload lock; which submission goes next; the two resets that put failed ones back in the queue.
import { errorText } from "../error-text";
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";
import { type PhotoFiles, photoFilesOf } from "./photo-files";
import type { IsAliveResult, Submission } from "./submission";
import { SubmissionStatus } from "./submission-status";
import { SubmissionUpload, type SubmissionUploadParts } from "./submission-upload";
import { Submissions, type SubmissionsEngine } from "./submissions";

/** From this many counted failures on, a failed submission waits until nothing else does. */
export const RETRY_THRESHOLD = 5;

/**
 * What the engine works with, handed over when the session opens: what each attempt needs, with the
 * session's signal, which the account reset aborts, stopping the running cycle at once; and where the
 * submissions and their photo files are kept.
 */
export interface UploadEngineParts extends SubmissionUploadParts {
  store: KeyValueStore;
  log: DebugLog;
  /** Starts removing a destroyed submission's thumbnails and its photo files, where the app keeps copies. */
  removePhotos(files: PhotoFiles): void;
}

/** The cycle that holds the upload lock: the submission it sends, and how to stop it. */
interface Cycle {
  readonly submission: Submission;
  readonly controller: AbortController;
}

/**
 * The next submission to send, oldest first within each pass: one left uploading; else a queued one or a
 * failed one below the threshold; else any failed one.
 */
export function pickNextSubmission(submissions: Submissions): Submission | undefined {
  const attempts = (s: Submission) => s.get("send_attempts") ?? 0;
  return (
    submissions.find((s) => s.status === SubmissionStatus.STATUS_UPLOADING) ??
    submissions.find(
      (s) =>
        s.status === SubmissionStatus.STATUS_AWAITING_UPLOAD ||
        (s.status === SubmissionStatus.STATUS_ERROR && attempts(s) < RETRY_THRESHOLD),
    ) ??
    submissions.find((s) => s.status === SubmissionStatus.STATUS_ERROR)
  );
}

export class UploadEngine implements SubmissionsEngine {
  /** The session's submissions, which this engine keeps and sends. */
  readonly submissions: Submissions;
  readonly #parts: UploadEngineParts;
  /** The upload lock: the cycle holding it, or null while it is released. */
  #cycle: Cycle | null = null;
  /** How many calls of `sendNextSubmission` have not ended yet, chained ones included. */
  #calls = 0;
  /** Those waiting for `idle`. */
  #idleWaiters: (() => void)[] = [];

  constructor(parts: UploadEngineParts) {
    this.#parts = parts;
    this.submissions = new Submissions({ store: parts.store, log: parts.log, engine: this });
    parts.signal.addEventListener("abort", () => this.#stopCycle(), { once: true });
  }

  /** True while a cycle holds the upload lock. */
  get uploadInProgress(): boolean {
    return this.#cycle !== null;
  }

  /**
   * One upload cycle: refused at once (false) while another holds the lock; otherwise the picked
   * submission is sent, and the cycle ends by releasing the lock, removing the uploaded submissions and
   * announcing `update:submission`. The callback, and the result, get true only when a submission was
   * sent completely. Never rejects.
   *
   * A backlog drains while the service answers: once a cycle has sent its submission completely and
   * another waits, the next cycle starts at once, after the caller has been told, and so on. A cycle
   * that fails ends the chain; the upload timer goes on as before.
   */
  sendNextSubmission(callback?: (uploaded: boolean) => void): Promise<boolean> {
    this.#calls++;
    return this.#cycleOnce(callback).finally(() => {
      this.#calls--;
      if (this.#calls === 0) for (const wake of this.#idleWaiters.splice(0)) wake();
    });
  }

  /**
   * Settles once no upload cycle runs and none is left to start: the chain the latest cycles began has
   * ended. A chained cycle starts before the one before it ends, so one wait covers the whole chain.
   */
  idle(): Promise<void> {
    if (this.#calls === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  async #cycleOnce(callback?: (uploaded: boolean) => void): Promise<boolean> {
    const { submissions } = this;
    if (this.#cycle !== null || this.#parts.signal.aborted) return this.#tell(callback, false);
    const next = pickNextSubmission(submissions);
    if (!next) {
      this.#endCycle();
      return this.#tell(callback, false);
    }
    const cycle: Cycle = { submission: next, controller: new AbortController() };
    this.#cycle = cycle;
    const uploaded = await this.#attempt(next, cycle.controller.signal);
    if (this.#cycle === cycle) this.#cycle = null;
    // A session the account reset ended touches neither the new account's store nor its screens.
    if (!this.#parts.signal.aborted) this.#endCycle();
    this.#tell(callback, uploaded);
    if (uploaded && pickNextSubmission(submissions)) {
      // The caller hears of its own cycle now; the chain goes on without it, and `idle` waits for it.
      void this.sendNextSubmission((sent) =>
        this.#parts.log.log(`Submissions model: chained upload cycle ended, uploaded: ${sent}`),
      );
    }
    return uploaded;
  }

  /** Puts every failed submission back in the queue with its count at 0; leaves the lock alone. */
  clearErrorCounts(callback?: () => void): void {
    for (const submission of this.submissions.getErrors()) requeue(submission);
    this.#tell(callback, undefined);
  }

  /**
   * Puts every submission not yet uploaded back in the queue and releases the upload lock, stopping the
   * cycle that held it: two uploads of one submission must never run at once. False when the store
   * refused to save one of them; each refused one stays as it was.
   */
  clearErrorLogs(): boolean {
    let saved = true;
    for (const submission of this.submissions.toArray()) {
      if (submission.status !== SubmissionStatus.STATUS_UPLOADED && !requeue(submission)) saved = false;
    }
    this.#stopCycle();
    return saved;
  }

  save(submission: Submission): boolean {
    const { submissions } = this;
    return submissions.save(submission, () => submissions.nextId()).ok;
  }

  /** Its upload stops (the answer still on its way is dropped), then its files and its record go. */
  destroy(submission: Submission): void {
    if (this.#cycle?.submission === submission) this.#stopCycle();
    this.#parts.removePhotos(photoFilesOf(submission));
    this.submissions.destroy(submission);
  }

  uploadSubmission(submission: Submission, callback?: (uploaded: boolean) => void): Promise<boolean> {
    return this.#attempt(submission, this.#parts.signal).then((uploaded) => this.#tell(callback, uploaded));
  }

  isAlive(submission: Submission): Promise<IsAliveResult> {
    return this.#upload(submission, this.#parts.signal).isAlive();
  }

  uploadPhoto(submission: Submission): Promise<boolean> {
    return this.#upload(submission, this.#parts.signal).uploadPhoto();
  }

  #attempt(submission: Submission, signal: AbortSignal): Promise<boolean> {
    return this.#upload(submission, signal).run();
  }

  #upload(submission: Submission, signal: AbortSignal): SubmissionUpload {
    return new SubmissionUpload(submission, { ...this.#parts, signal });
  }

  #stopCycle(): void {
    const cycle = this.#cycle;
    this.#cycle = null;
    cycle?.controller.abort();
  }

  /** Removal, then the announcement; each runs even when the other fails. */
  #endCycle(): void {
    this.#guarded("removing uploaded submissions", () => this.submissions.removeUploaded());
    this.#guarded("announcing the cycle's end", () => this.#parts.dispatcher.trigger("update:submission"));
  }

  /** Calls the caller's callback, which must not break the engine, and answers the same result. */
  #tell<T>(callback: ((result: T) => void) | undefined, result: T): T {
    this.#guarded("calling back after an upload cycle", () => callback?.(result));
    return result;
  }

  #guarded(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.#parts.log.log(`Submissions model: failure while ${what}: ${errorText(error)}`);
    }
  }
}

function requeue(submission: Submission): boolean {
  return submission.setAndSave({
    status: SubmissionStatus.STATUS_AWAITING_UPLOAD,
    error_type: "",
    error_details: "",
    send_attempts: 0,
  });
}
