// The sent log of one user name: what the service took, for the last 7 days and at most 100 reports, so a
// worker can see that the day's work got through once the queue has let go of it. Of the form it holds only
// the first text the worker typed, which tells two reports of one type apart; no photo.
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";

/** The key of a user name's sent log is this prefix and the name, percent-encoded. */
export const SENT_PREFIX = "Sent-";
export const SENT_LOG_DAYS = 7;
export const SENT_LOG_MAX = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

/** One report the service took. */
export interface SentEntry {
  /** The action's name when the report was sent. */
  action_name: string;
  /** The report's own time, as its record holds it (ISO text). */
  timestamp: string;
  /** How many photos it had. */
  photos: number;
  /** When the service accepted its last photo (ISO text). */
  accepted: string;
  /** The first text the worker typed into it (a job number, say), to tell it from others of its type. */
  text?: string;
}

/** The entry of a report the service has just taken whole. */
export function sentEntry(
  report: { get(key: "timestamp"): string | undefined; get(key: "photos"): string[] | undefined },
  actionName: string,
  acceptedMs: number,
  text = "",
): SentEntry {
  return {
    action_name: actionName,
    timestamp: report.get("timestamp") ?? "",
    photos: report.get("photos")?.length ?? 0,
    accepted: new Date(acceptedMs).toISOString(),
    ...(text === "" ? {} : { text }),
  };
}

export function sentKey(username: string): string {
  return SENT_PREFIX + encodeURIComponent(username);
}

export class SentLog {
  readonly #store: KeyValueStore;
  readonly #log: DebugLog;
  readonly #username: () => string | undefined;
  readonly #now: () => number;

  /** username: the session's user name, read at each use (a session gets one at activation); none keeps no log. */
  constructor(store: KeyValueStore, log: DebugLog, username: () => string | undefined, now: () => number) {
    this.#store = store;
    this.#log = log;
    this.#username = username;
    this.#now = now;
  }

  /** Adds a report the service has just taken; a log the full store refuses stays as it was. */
  record(entry: SentEntry): void {
    const key = this.#key();
    if (key === "") return;
    const entries = this.#kept([entry, ...this.entries()]);
    if (!this.#store.setItem(key, JSON.stringify(entries))) {
      this.#log.log("Sent log: the store refused the entry");
    }
  }

  /** The reports sent in the last 7 days, at most 100, the latest accepted first. */
  entries(): SentEntry[] {
    const key = this.#key();
    if (key === "") return [];
    const text = this.#store.getItem(key);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? this.#kept(value.filter(isEntry)) : [];
    } catch {
      this.#log.log("Sent log: unreadable, shown empty");
      return [];
    }
  }

  #key(): string {
    const username = this.#username();
    return username ? sentKey(username) : "";
  }

  #kept(entries: SentEntry[]): SentEntry[] {
    const since = this.#now() - SENT_LOG_DAYS * DAY_MS;
    return entries
      .filter((entry) => Date.parse(entry.accepted) >= since)
      .sort((a, b) => Date.parse(b.accepted) - Date.parse(a.accepted))
      .slice(0, SENT_LOG_MAX);
  }
}

function isEntry(value: unknown): value is SentEntry {
  const entry = value as Partial<SentEntry> | null;
  return (
    typeof entry?.action_name === "string" &&
    typeof entry.timestamp === "string" &&
    typeof entry.photos === "number" &&
    typeof entry.accepted === "string" &&
    (entry.text === undefined || typeof entry.text === "string")
  );
}
