// The upload engine of one session: it keeps the session's submissions and sends them, in upload cycles
// under its upload lock; which submission goes next; the two resets that put failed ones back in the queue.
import { errorText } from "../error-text";
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";
import { type PhotoFiles, photoFilesOf } from "./photo-files";
import type { IsAliveResult, Submission } from "./submission";
import { SubmissionError, SubmissionStatus } from "./submission-status";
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

/** A cycle: the submission it sends, how to stop it, and how to let it end after the photo on its way. */
interface Cycle {
  readonly submission: Submission;
  readonly controller: AbortController;
  readonly windDown: AbortController;
}

/** A submission the worker asked to send now, and who waits to hear whether it was sent. */
interface Wanted {
  readonly submission: Submission;
  readonly done: (sent: boolean) => void;
}

/** The statuses a submission can be sent from at the worker's asking. */
const SENDABLE: readonly number[] = [
  SubmissionStatus.STATUS_AWAITING_UPLOAD,
  SubmissionStatus.STATUS_UPLOADING,
  SubmissionStatus.STATUS_ERROR,
];

/**
 * The next submission to send, oldest first within each pass: one left uploading; else a queued one or a
 * failed one below the threshold; else any failed one. Those in `busy` (a photo of theirs still on its
 * way) are passed over.
 */
export function pickNextSubmission(
  submissions: Submissions,
  busy: ReadonlySet<Submission> = new Set(),
): Submission | undefined {
  const attempts = (s: Submission) => s.get("send_attempts") ?? 0;
  const free = (test: (s: Submission) => boolean) => submissions.find((s) => !busy.has(s) && test(s));
  return (
    free((s) => s.status === SubmissionStatus.STATUS_UPLOADING) ??
    free(
      (s) =>
        s.status === SubmissionStatus.STATUS_AWAITING_UPLOAD ||
        (s.status === SubmissionStatus.STATUS_ERROR && attempts(s) < RETRY_THRESHOLD),
    ) ??
    free((s) => s.status === SubmissionStatus.STATUS_ERROR)
  );
}

export class UploadEngine implements SubmissionsEngine {
  /** The session's submissions, which this engine keeps and sends. */
  readonly submissions: Submissions;
  readonly #parts: UploadEngineParts;
  /** The upload lock: the cycle holding it, or null while it is released. */
  #cycle: Cycle | null = null;
  /** Cycles Clear Error Log let go of the lock: each ends once the photo on its way has been answered. */
  readonly #windingDown = new Set<Cycle>();
  /** What the worker asked to send now, in the order the cycles take them. */
  #wanted: Wanted[] = [];
  /** How many calls of `sendNextSubmission` have not ended yet, chained ones included. */
  #calls = 0;
  /** Those waiting for `idle`. */
  #idleWaiters: (() => void)[] = [];

  constructor(parts: UploadEngineParts) {
    this.#parts = parts;
    this.submissions = new Submissions({ store: parts.store, log: parts.log, engine: this });
    parts.signal.addEventListener("abort", () => this.#stopAll(), { once: true });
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
   * that fails ends the chain; the upload timer goes on as before. A submission the worker asked to send
   * now goes first, in a cycle of its own right after the running one, whatever the selection says.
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
    const wanted = this.#takeWanted();
    const next = wanted?.submission ?? pickNextSubmission(submissions, this.#busy());
    if (!next) {
      this.#endCycle();
      return this.#tell(callback, false);
    }
    const cycle: Cycle = {
      submission: next,
      controller: new AbortController(),
      windDown: new AbortController(),
    };
    this.#cycle = cycle;
    const uploaded = await this.#attempt(next, cycle.controller.signal, cycle.windDown.signal);
    if (this.#cycle === cycle) this.#cycle = null;
    this.#windingDown.delete(cycle);
    // A session the account reset ended touches neither the new account's store nor its screens.
    if (!this.#parts.signal.aborted) this.#endCycle();
    // The phone cannot reach the service: what the worker asked for waits for the timer like the rest.
    if (!uploaded && next.get("error_type") === SubmissionError.CONNECTION_ERROR) this.#dropWanted();
    this.#guarded("telling who asked to send now", () => wanted?.done(uploaded));
    this.#tell(callback, uploaded);
    if (this.#wanted.length > 0 || (uploaded && pickNextSubmission(submissions, this.#busy()))) {
      // The caller hears of its own cycle now; the chain goes on without it, and `idle` waits for it.
      void this.sendNextSubmission((sent) =>
        this.#parts.log.log(`Submissions model: chained upload cycle ended, uploaded: ${sent}`),
      );
    }
    return uploaded;
  }

  /**
   * "Send now": a cycle for this submission starts at once, or right after the running one, under the
   * upload lock; other reports keep their state. Resolves with true once it has been sent completely,
   * false when its cycle failed or it could not be sent. Never rejects.
   */
  sendNow(submission: Submission): Promise<boolean> {
    if (!SENDABLE.includes(submission.status) || this.#parts.signal.aborted) return Promise.resolve(false);
    const asked = this.#ask(submission, true);
    void this.sendNextSubmission((sent) =>
      this.#parts.log.log(`Submissions model: upload cycle asked for ended, uploaded: ${sent}`),
    );
    return asked;
  }

  /**
   * "Send all now": every submission waiting or failed gets a cycle, oldest first, one after the other from
   * now on, until one cannot reach the service. Resolves with how many were sent. Never rejects.
   */
  async sendAllNow(): Promise<number> {
    if (this.#parts.signal.aborted) return 0;
    const asked = this.submissions.getActive().map((submission) => this.#ask(submission, false));
    void this.sendNextSubmission((sent) =>
      this.#parts.log.log(`Submissions model: upload cycle asked for ended, uploaded: ${sent}`),
    );
    return (await Promise.all(asked)).filter(Boolean).length;
  }

  /** Puts every failed submission back in the queue with its count at 0; leaves the lock alone. */
  clearErrorCounts(callback?: () => void): void {
    for (const submission of this.submissions.getErrors()) requeue(submission);
    this.#tell(callback, undefined);
  }

  /**
   * Puts every submission not yet uploaded, drafts aside, back in the queue and releases the upload lock.
   * The cycle that held it ends once the photo on its way has been answered, and no cycle picks its
   * submission until then: two uploads of one submission never run at once, and no photo goes twice.
   * False when the store refused to save one of them; each refused one stays as it was.
   */
  clearErrorLogs(): boolean {
    let saved = true;
    for (const submission of this.submissions.toArray()) {
      // A draft is kept on the phone until the worker submits it: it is never sent without them.
      if (submission.status === SubmissionStatus.STATUS_UPLOADED) continue;
      if (submission.status === SubmissionStatus.STATUS_DRAFT) continue;
      if (!requeue(submission)) saved = false;
    }
    this.#releaseLock();
    return saved;
  }

  save(submission: Submission): boolean {
    const { submissions } = this;
    return submissions.save(submission, () => submissions.nextId()).ok;
  }

  /** Its upload stops (the answer still on its way is dropped), then its files and its record go. */
  destroy(submission: Submission): void {
    if (this.#cycle?.submission === submission) this.#stopCycle();
    for (const cycle of this.#windingDown) {
      if (cycle.submission === submission) cycle.controller.abort();
    }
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

  #attempt(submission: Submission, signal: AbortSignal, windDown?: AbortSignal): Promise<boolean> {
    return this.#upload(submission, signal, windDown).run();
  }

  #upload(submission: Submission, signal: AbortSignal, windDown?: AbortSignal): SubmissionUpload {
    return new SubmissionUpload(submission, { ...this.#parts, signal, ...(windDown ? { windDown } : {}) });
  }

  #stopCycle(): void {
    const cycle = this.#cycle;
    this.#cycle = null;
    cycle?.controller.abort();
  }

  /**
   * Releases the lock without aborting the photo on its way: its cycle records that photo's answer and
   * then ends, and until then no cycle picks its submission. So no photo is sent twice.
   */
  #releaseLock(): void {
    const cycle = this.#cycle;
    this.#cycle = null;
    if (!cycle) return;
    this.#windingDown.add(cycle);
    cycle.windDown.abort();
  }

  #stopAll(): void {
    this.#stopCycle();
    for (const cycle of this.#windingDown) cycle.controller.abort();
    this.#windingDown.clear();
    this.#dropWanted();
  }

  /** The submissions whose photo is still on its way in a cycle that has let go of the lock. */
  #busy(): Set<Submission> {
    return new Set([...this.#windingDown].map((cycle) => cycle.submission));
  }

  /** Adds a submission to what the worker asked for (first, or last); one asked for already keeps its place. */
  #ask(submission: Submission, first: boolean): Promise<boolean> {
    const earlier = this.#wanted.find((each) => each.submission === submission);
    return new Promise<boolean>((resolve) => {
      const entry: Wanted = {
        submission,
        done: (sent) => {
          earlier?.done(sent);
          resolve(sent);
        },
      };
      const others = this.#wanted.filter((each) => each.submission !== submission);
      this.#wanted = first ? [entry, ...others] : [...others, entry];
    });
  }

  /**
   * The first asked-for submission that can be sent now, taken out of the list; those that have gone
   * meanwhile (sent, deleted, back to a draft) are told false and dropped. One whose photo is still on
   * its way keeps its place.
   */
  #takeWanted(): Wanted | undefined {
    const busy = this.#busy();
    const held = this.submissions.toArray();
    for (const entry of [...this.#wanted]) {
      const { submission } = entry;
      const gone = !held.includes(submission) || !SENDABLE.includes(submission.status);
      if (!gone && busy.has(submission)) continue;
      this.#wanted = this.#wanted.filter((each) => each !== entry);
      if (!gone) return entry;
      this.#guarded("telling who asked to send now", () =>
        entry.done(submission.status === SubmissionStatus.STATUS_UPLOADED),
      );
    }
    return undefined;
  }

  #dropWanted(): void {
    const dropped = this.#wanted;
    this.#wanted = [];
    for (const entry of dropped) this.#guarded("telling who asked to send now", () => entry.done(false));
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
