// Reports kept aside for a user name when the service stops accepting the account: they wait in the store,
// under keys of their own that the account reset leaves, until that user name activates again.
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";
import { SENT_PREFIX } from "./sent-log";
import { Submission, type SubmissionAttributes } from "./submission";
import { SubmissionStatus } from "./submission-status";
import type { Submissions } from "./submissions";

/** The key of one user name's kept reports is this prefix and the name, percent-encoded. */
export const KEPT_PREFIX = "Kept-";

/** One user name's kept reports as stored: the name itself, and each report's record as it was kept. */
interface KeptValue {
  username: string;
  submissions: SubmissionAttributes[];
}

/** How many reports are kept for a user name. */
export interface KeptSummary {
  username: string;
  count: number;
}

export function keptKey(username: string): string {
  return KEPT_PREFIX + encodeURIComponent(username);
}

/** Empties the store of an account's keys: the kept reports and the sent logs outlive every account. */
export function removeAccountKeys(store: KeyValueStore): void {
  for (const key of store.keys()) {
    if (!key.startsWith(KEPT_PREFIX) && !key.startsWith(SENT_PREFIX)) store.removeItem(key);
  }
}

export class KeptSubmissions {
  readonly #store: KeyValueStore;
  readonly #log: DebugLog;

  constructor(store: KeyValueStore, log: DebugLog) {
    this.#store = store;
    this.#log = log;
  }

  /**
   * Keeps the records for a user name, beside any kept for it before (a report kept twice is kept once,
   * as it was last). False when the store refused them.
   */
  keep(username: string, records: readonly SubmissionAttributes[]): boolean {
    if (records.length === 0) return true;
    const hashes = new Set(records.map((record) => record.submission_hash));
    const earlier = this.records(username).filter((record) => !hashes.has(record.submission_hash));
    return this.#write(username, [...earlier, ...records]);
  }

  /** Every user name with kept reports, by name. */
  summary(): KeptSummary[] {
    const kept: KeptSummary[] = [];
    for (const key of this.#store.keys()) {
      if (!key.startsWith(KEPT_PREFIX)) continue;
      const value = this.#read(key);
      if (value && value.submissions.length > 0) {
        kept.push({ username: value.username, count: value.submissions.length });
      }
    }
    return kept.sort((a, b) => (a.username < b.username ? -1 : a.username > b.username ? 1 : 0));
  }

  /** The kept records of a user name; none when nothing is kept for it. */
  records(username: string): SubmissionAttributes[] {
    return this.#read(keptKey(username))?.submissions ?? [];
  }

  /** Forgets a user name's kept reports. */
  remove(username: string): void {
    this.#store.removeItem(keptKey(username));
  }

  /**
   * Puts a user name's kept reports back in the queue of its submissions, each as it was kept, waiting for
   * upload again: its `submission_hash` and its accepted photos unchanged, its id too unless another
   * submission has taken it. A report the full store refuses stays kept. Returns how many came back.
   */
  restore(username: string, submissions: Submissions): number {
    const records = this.records(username);
    if (records.length === 0) return 0;
    const left: SubmissionAttributes[] = [];
    for (const record of records) {
      const id =
        typeof record.id === "number" && !submissions.get(record.id) ? record.id : submissions.nextId();
      const submission = new Submission({
        ...record,
        id,
        status: SubmissionStatus.STATUS_AWAITING_UPLOAD,
        error_type: "",
        error_details: "",
        send_attempts: 0,
      });
      submissions.add(submission);
      if (!submission.save()) {
        submissions.remove(submission);
        left.push(record);
      }
    }
    if (left.length === 0) this.remove(username);
    // A shorter list always fits where the longer one did.
    else this.#write(username, left);
    this.#log.log(`Kept submissions: ${records.length - left.length} back in the queue`);
    return records.length - left.length;
  }

  #write(username: string, submissions: SubmissionAttributes[]): boolean {
    const value: KeptValue = { username, submissions };
    if (this.#store.setItem(keptKey(username), JSON.stringify(value))) return true;
    this.#log.log("Kept submissions: the store refused them");
    return false;
  }

  #read(key: string): KeptValue | null {
    const text = this.#store.getItem(key);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<KeptValue> | null;
      if (typeof value?.username === "string" && Array.isArray(value.submissions)) {
        return { username: value.username, submissions: value.submissions };
      }
    } catch {
      // falls through: not a kept value
    }
    this.#log.log(`Kept submissions: unreadable value under ${key}`);
    return null;
  }
}
