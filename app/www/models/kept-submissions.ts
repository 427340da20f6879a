// The reports kept aside for user names the service stopped accepting: how many for whom, forgetting
// them, and their return to the queue when that user name activates again. Loaded when some are kept.
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";
import { writeDraft } from "./draft-store";
import { KEPT_PREFIX, keptKey, readKept, writeKept } from "./kept-keys";
import { Submission, type SubmissionAttributes } from "./submission";
import { SubmissionStatus } from "./submission-status";
import type { Submissions } from "./submissions";

/** How many reports are kept for a user name. */
export interface KeptSummary {
  username: string;
  count: number;
  /** How many of them are drafts, which come back as drafts; none when absent. */
  drafts?: number;
}

export class KeptSubmissions {
  readonly #store: KeyValueStore;
  readonly #log: DebugLog;

  constructor(store: KeyValueStore, log: DebugLog) {
    this.#store = store;
    this.#log = log;
  }

  /** Every user name with kept reports, by name. */
  summary(): KeptSummary[] {
    const kept: KeptSummary[] = [];
    for (const key of this.#store.keys()) {
      if (!key.startsWith(KEPT_PREFIX)) continue;
      const value = readKept(this.#store, this.#log, key);
      if (value && value.submissions.length > 0) {
        const drafts = value.submissions.filter(
          (record) => record.status === SubmissionStatus.STATUS_DRAFT,
        ).length;
        kept.push({
          username: value.username,
          count: value.submissions.length,
          ...(drafts > 0 ? { drafts } : {}),
        });
      }
    }
    return kept.sort((a, b) => (a.username < b.username ? -1 : a.username > b.username ? 1 : 0));
  }

  /** The kept records of a user name; none when nothing is kept for it. */
  records(username: string): SubmissionAttributes[] {
    return readKept(this.#store, this.#log, keptKey(username))?.submissions ?? [];
  }

  /** Forgets a user name's kept reports. */
  remove(username: string): void {
    this.#store.removeItem(keptKey(username));
  }

  /**
   * Puts a user name's kept reports back in the queue of its submissions, each as it was kept, waiting for
   * upload again (a kept draft comes back a draft): its `submission_hash` and its accepted photos unchanged, its id too unless another
   * submission has taken it. A report the full store refuses stays kept. Returns how many came back.
   */
  restore(username: string, submissions: Submissions): number {
    const records = this.records(username);
    if (records.length === 0) return 0;
    const left: SubmissionAttributes[] = [];
    for (const record of records) {
      const id =
        typeof record.id === "number" && !submissions.get(record.id) ? record.id : submissions.nextId();
      // A draft comes back as a draft, to be finished by the worker; it is never sent without them.
      const draft = record.status === SubmissionStatus.STATUS_DRAFT;
      const submission = new Submission(
        draft
          ? { ...record, id }
          : {
              ...record,
              id,
              status: SubmissionStatus.STATUS_AWAITING_UPLOAD,
              error_type: "",
              error_details: "",
              send_attempts: 0,
            },
      );
      submissions.add(submission);
      const stored = draft ? writeDraft(this.#store, this.#log, submission) : submission.save();
      if (!stored) {
        submissions.remove(submission);
        left.push(record);
      }
    }
    if (left.length === 0) this.remove(username);
    // A shorter list always fits where the longer one did.
    else writeKept(this.#store, this.#log, username, left);
    this.#log.log(`Kept submissions: ${records.length - left.length} back in the queue`);
    return records.length - left.length;
  }
}
