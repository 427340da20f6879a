// The repository port: every read and write of the service's records, the same for SQLite in the data
// folder (sqlite-repository.ts) and PostgreSQL (postgres-repository.ts), whose shared statements are
// written once (sql-repository.ts). Every value travels as a bound parameter in both.
import type { StoredCredentials } from "../lib/credentials.js";
import type { ReviewEvent, ReviewState } from "../office/review.js";
import type { Actor, AuditLog } from "./audit-log.js";
import type { OfficeAccountRows, OfficeChange } from "./office-account-rows.js";
import type { ReportQueries } from "./report-queries.js";
import type { WebhookChange, WebhookOutbox } from "./webhook-outbox.js";

export type { Engine } from "./sql.js";

import type { Engine } from "./sql.js";

/** An account of the phones, as the service holds it. */
export interface User {
  readonly id: number;
  readonly username: string;
  /** What the phone hashes its password with (`retrievesalt`). */
  readonly salt: string;
  /** The stored key its password digest is checked against. */
  readonly passwordKey: string;
  /** False while the account is deactivated: it cannot sign in or upload. */
  readonly active: boolean;
  /** True when it has a configuration of its own (`actionsFor`), else it uses the default. */
  readonly ownActions: boolean;
  /** When it was added, as ISO text in UTC. */
  readonly createdAt: string;
}

export interface UserSummary {
  readonly username: string;
  readonly active: boolean;
  readonly own_actions: boolean;
  readonly created_at: string;
}

/** An account as the office's users page shows it. */
export interface AccountOverview extends UserSummary {
  /** When its phone last called with credentials the service accepted (ISO text), or null. */
  readonly last_seen_at: string | null;
  /** Reports of which some photos have arrived and others not yet. */
  readonly incomplete_reports: number;
  /** How many actions its own configuration has; null without one. */
  readonly own_action_count: number | null;
}

/** One photo as an upload delivers it, with the submission it belongs to. */
export interface PhotoArrival {
  readonly userId: number;
  readonly submissionHash: string;
  readonly submissionId: number;
  readonly action: string;
  readonly formElements: string;
  readonly photosTotal: number;
  readonly photoId: number;
  readonly location: string;
  readonly timestamp: string;
  readonly bytes: number;
  /** SHA-256 of the photo's bytes, when it was computed. */
  readonly sha256?: string;
  readonly file: string;
  readonly receivedAt: string;
}

/** The fields of an arrival that name its submission and photo, known before the photo is read. */
export type ArrivalKey = Pick<
  PhotoArrival,
  "userId" | "submissionHash" | "submissionId" | "action" | "photosTotal" | "photoId"
>;

/** What the service already holds of a photo about to arrive: nothing yet, the photo itself, or a conflict. */
export type ArrivalState = "new" | "duplicate" | { readonly conflict: string };

export type ArrivalResult = "stored" | "duplicate" | { readonly conflict: string };

/** The outcome of recording a photo; `failed` when the database refused the write. */
export type GroupedArrivalResult = ArrivalResult | { readonly failed: string };

export interface ReportPhoto {
  readonly id: number;
  readonly photo_id: number;
  readonly location: unknown;
  readonly timestamp: string;
  readonly bytes: number;
  /** SHA-256 of the photo's bytes; null for photos stored before it was recorded. */
  readonly sha256: string | null;
  readonly file: string;
  readonly received_at: string;
}

export interface Report {
  readonly submission_hash: string;
  readonly submission_id: number;
  readonly username: string;
  readonly action: string;
  readonly photos_total: number;
  readonly form_elements: unknown;
  readonly received_at: string;
  readonly photos: ReportPhoto[];
}

/**
 * A change to accounts, configurations, sessions, reviews or webhooks, as data: each engine makes it and its audit-log entry
 * in one transaction of its own.
 */
export type Change =
  | {
      readonly kind: "add user";
      readonly username: string;
      readonly credentials: StoredCredentials;
      readonly createdAt: string;
    }
  | { readonly kind: "set credentials"; readonly username: string; readonly credentials: StoredCredentials }
  | {
      readonly kind: "remove user";
      readonly username: string;
      readonly removedAt: string;
      /** The names the account's own configuration gave its reports, which its removal would change. */
      readonly keepNames?: KeptNames;
    }
  | { readonly kind: "set active"; readonly username: string; readonly active: boolean }
  | {
      readonly kind: "set actions";
      /** Without a user name, the default configuration. */
      readonly username?: string;
      readonly actions: readonly unknown[];
      /** The names the configuration being replaced gave the reports it named. */
      readonly keepNames?: KeptNames;
    }
  | { readonly kind: "end session"; readonly idDigest: string }
  | {
      readonly kind: "review";
      readonly reportIds: readonly number[];
      /** The state to set; undefined leaves each report's as it is. */
      readonly state: ReviewState | undefined;
      readonly comment: string;
      readonly author: string;
      readonly at: string;
    }
  | OfficeChange
  | WebhookChange;

/**
 * The report-type names a configuration gives, kept on the reports it names before it is replaced: a
 * report goes on showing the name it arrived under. Reports of an action it has no name for keep none.
 */
export interface KeptNames {
  /** Whose reports: one account's, or those of every account without a configuration of its own. */
  readonly scope: { readonly username: string } | "default";
  /** The names by action id. */
  readonly names: ReadonlyMap<string, string>;
}

/** A report type some received report was named with, under a configuration since replaced. */
export interface PastReportType {
  readonly action: string;
  readonly name: string;
}

/** How many sign-in attempts a key has made in its current window, and when that window ends. */
export interface AttemptCount {
  readonly count: number;
  /** Milliseconds since the epoch. */
  readonly windowEndsAt: number;
}

export interface Repository {
  readonly engine: Engine;
  /** The audit log of the changes made to accounts and configurations. */
  readonly audit: AuditLog;
  /** The office's queries over the received reports. */
  readonly reports: ReportQueries;
  /** The office's accounts, their API tokens and their sessions. */
  readonly office: OfficeAccountRows;
  /** The webhooks' receivers and the outbox of their deliveries. */
  readonly webhooks: WebhookOutbox;
  close(): Promise<void>;
  /** Resolves once the database has answered a trivial query; rejects when it cannot. */
  ping(): Promise<void>;
  /** The number of the newest migration applied. */
  schemaVersion(): Promise<number>;

  /**
   * Makes a change; true when it changed anything. "add user" is false when the name is taken (the name of
   * a removed account is free again: it becomes that account, its reports stay with it); the others are
   * false when there is no account of that name. "end session" is always true. The office's changes
   * (office-account-rows.ts) are true when they changed their row.
   */
  change(change: Change): Promise<boolean>;
  /**
   * Makes a change and records it in the audit log in one transaction: the entry is there exactly when
   * the change is. The entry's id when it changed anything.
   */
  audited(actor: Actor, action: string, at: Date, change: Change): Promise<number | undefined>;

  /** Notes that the account's phone called with credentials the service accepted. */
  recordCheckIn(userId: number, at: Date): Promise<void>;
  /** The accounts (or the one of that name) with their last check-in and their incomplete reports. */
  accounts(username?: string): Promise<AccountOverview[]>;
  /** The account of that name; a removed account is not found. */
  findUser(username: string): Promise<User | undefined>;
  listUsers(): Promise<UserSummary[]>;
  /** The installed default configuration, if any. */
  defaultActions(): Promise<unknown[] | undefined>;
  /** The account's own configuration, else the installed default. */
  actionsFor(user: User): Promise<unknown[] | undefined>;

  /**
   * What `recordPhotoSoon` would answer for this photo, told before its bytes are read: a conflict or a
   * photo already held need none of them.
   */
  arrivalState(arrival: ArrivalKey): Promise<ArrivalState>;
  /**
   * Records a received photo, and its submission when it is the first to arrive; settles once the record
   * is durable. A photo already held under the same submission_hash and photo_id (a retry, or the same
   * photo stored meanwhile by another instance) changes nothing and is "duplicate". Never rejects.
   */
  recordPhotoSoon(arrival: PhotoArrival): Promise<GroupedArrivalResult>;
  /** Every submission with its photos, newest first. */
  listReports(): Promise<Report[]>;
  /** Which of the file names a stored photo has (one query for the lot). */
  recordedPhotoFiles(names: readonly string[]): Promise<Set<string>>;
  /** The stored file name of a photo, by its row id. */
  photoFile(id: number): Promise<string | undefined>;

  /**
   * Counts one sign-in attempt under the key (a client's address) in a window of `windowMs` that starts at
   * its first attempt; windows that have ended are forgotten.
   */
  countSignIn(key: string, windowMs: number, now: number): Promise<AttemptCount>;
  /**
   * How many attempts each key has made in its window of `windowMs` that has not ended by `now`, without
   * counting one: 0 for a key without such a window. In the order of the keys.
   */
  attemptsOf(keys: readonly string[], windowMs: number, now: number): Promise<number[]>;

  /**
   * The service's own setting under `key`; `value` is stored first when there is none, so the first
   * instance to ask decides it for all.
   */
  keptSetting(key: string, value: string): Promise<string>;

  /** The review history of each of the reports, oldest first; a report without one is left out. */
  reviewHistories(reportIds: readonly number[]): Promise<Map<number, ReviewEvent[]>>;
  /** The report types received reports were named with under configurations since replaced. */
  pastReportTypes(): Promise<PastReportType[]>;
}

export const DEFAULT_ACTIONS_KEY = "default_actions";

/** The submission a photo would join, as stored. */
export interface StoredSubmission {
  readonly id: number;
  readonly user_id: number;
  readonly submission_id: number;
  readonly action: string;
  readonly photos_total: number;
}

/** Why a photo cannot join the submission stored under its hash, if it cannot. */
export function conflictOf(existing: StoredSubmission, arrival: ArrivalKey): string | undefined {
  if (existing.user_id !== arrival.userId) return "Submission belongs to another user";
  if (
    existing.submission_id !== arrival.submissionId ||
    existing.action !== arrival.action ||
    existing.photos_total !== arrival.photosTotal
  ) {
    return "Submission does not match its earlier photos";
  }
  return undefined;
}
