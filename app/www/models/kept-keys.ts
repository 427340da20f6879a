// Where the store keeps reports aside for a user name, and the keeping itself, which the account reset
// after a de-authorisation does before it empties the store of the account's other keys.
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";
import { SENT_PREFIX } from "./sent-log";
import type { SubmissionAttributes } from "./submission";

/** The key of one user name's kept reports is this prefix and the name, percent-encoded. */
export const KEPT_PREFIX = "Kept-";

/** One user name's kept reports as stored: the name itself, and each report's record as it was kept. */
export interface KeptValue {
  username: string;
  submissions: SubmissionAttributes[];
}

export function keptKey(username: string): string {
  return KEPT_PREFIX + encodeURIComponent(username);
}

/** True when some reports are kept, for the user name or, without one, for any. */
export function hasKept(store: KeyValueStore, username?: string): boolean {
  if (username !== undefined) return store.getItem(keptKey(username)) !== null;
  return store.keys().some((key) => key.startsWith(KEPT_PREFIX));
}

/** Empties the store of an account's keys: the kept reports and the sent logs outlive every account. */
export function removeAccountKeys(store: KeyValueStore): void {
  for (const key of store.keys()) {
    if (!key.startsWith(KEPT_PREFIX) && !key.startsWith(SENT_PREFIX)) store.removeItem(key);
  }
}

/** The kept value under a key, or null when there is none or it cannot be read (which is logged). */
export function readKept(store: KeyValueStore, log: DebugLog, key: string): KeptValue | null {
  const text = store.getItem(key);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<KeptValue> | null;
    if (typeof value?.username === "string" && Array.isArray(value.submissions)) {
      return { username: value.username, submissions: value.submissions };
    }
  } catch {
    // falls through: not a kept value
  }
  log.log(`Kept submissions: unreadable value under ${key}`);
  return null;
}

/** Writes a user name's kept reports; false when the store refused them. */
export function writeKept(
  store: KeyValueStore,
  log: DebugLog,
  username: string,
  submissions: SubmissionAttributes[],
): boolean {
  const value: KeptValue = { username, submissions };
  if (store.setItem(keptKey(username), JSON.stringify(value))) return true;
  log.log("Kept submissions: the store refused them");
  return false;
}

/**
 * Keeps the records for a user name, beside any kept for it before (a report kept twice is kept once, as
 * it was last). False when the store refused them.
 */
export function keepAside(
  store: KeyValueStore,
  log: DebugLog,
  username: string,
  records: readonly SubmissionAttributes[],
): boolean {
  if (records.length === 0) return true;
  const hashes = new Set(records.map((record) => record.submission_hash));
  const earlier = (readKept(store, log, keptKey(username))?.submissions ?? []).filter(
    (record) => !hashes.has(record.submission_hash),
  );
  return writeKept(store, log, username, [...earlier, ...records]);
}
