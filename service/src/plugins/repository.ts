// The SQLite repository: accounts, action configurations and the submissions and photos received.
import { mkdirSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { StoredCredentials } from "../lib/credentials.js";
import { errorText } from "../lib/error-text.js";
import { type Actor, AUDIT_SCHEMA, AuditLog } from "./audit-log.js";
import { applyReportSchema } from "./report-schema.js";

export interface UserRow {
  readonly id: number;
  readonly username: string;
  readonly salt: string;
  readonly password_key: string;
  readonly active: number;
  readonly actions: string | null;
  readonly created_at: string;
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

/** What the service already holds of a photo about to arrive: nothing yet, the photo itself, or a conflict. */
export type ArrivalState = "new" | "duplicate" | { readonly conflict: string };

export type ArrivalResult = "stored" | "duplicate" | { readonly conflict: string };

/** The outcome of a photo recorded with others in one commit; `failed` when the database refused the write. */
export type GroupedArrivalResult = ArrivalResult | { readonly failed: string };

interface PendingArrival {
  readonly arrival: PhotoArrival;
  readonly settle: (result: GroupedArrivalResult) => void;
}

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  salt TEXT NOT NULL,
  password_key TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  actions TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS submissions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  submission_hash TEXT NOT NULL UNIQUE,
  submission_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  form_elements TEXT NOT NULL,
  photos_total INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  submission INTEGER NOT NULL REFERENCES submissions(id),
  photo_id INTEGER NOT NULL,
  location TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  sha256 TEXT,
  file TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (submission, photo_id)
);
CREATE INDEX IF NOT EXISTS photos_by_file ON photos (file);
CREATE TABLE IF NOT EXISTS admin_sessions (
  id_digest TEXT PRIMARY KEY,
  token_digest TEXT NOT NULL,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
${AUDIT_SCHEMA}`;

/** Columns added after the first release, for databases made before them. */
const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  // A removed account keeps its row, so that the reports it sent keep their user name.
  { table: "users", column: "removed_at", definition: "TEXT" },
  // Recorded as photos arrive since uploads were streamed; null for photos stored before.
  { table: "photos", column: "sha256", definition: "TEXT" },
  // When the account's phone last called with accepted credentials.
  { table: "users", column: "last_seen_at", definition: "TEXT" },
];

/** A signed-in session of the received-reports page, as stored. */
export interface AdminSessionRow {
  /** Digest of the admin token the session was signed in with. */
  readonly token_digest: string;
  readonly csrf_token: string;
  readonly created_at: number;
  readonly expires_at: number;
}

const DEFAULT_ACTIONS_KEY = "default_actions";

function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** All reads and writes of the service's database; every value travels as a bound parameter. */
export class Repository {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  readonly #durable: boolean;
  readonly #audit: AuditLog;

  private constructor(db: Database.Database, durable: boolean) {
    this.#db = db;
    this.#durable = durable;
    this.#recordPhotoTransaction = db.transaction(this.#recordPhoto);
    this.#audit = new AuditLog(db);
  }

  /**
   * Opens (and on first use creates) the database in the data folder. `durable: false` lets commits return
   * before they reach the disk; only benchmarks measuring what durability costs use it.
   */
  static open(dataDir: string, { durable = true }: { durable?: boolean } = {}): Repository {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, "tarvell.sqlite"));
    db.pragma("journal_mode = WAL");
    // Every commit reaches the disk before it returns: a photo answered "ok" survives a power cut.
    db.pragma(durable ? "synchronous = FULL" : "synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.exec(SCHEMA);
    for (const { table, column, definition } of ADDED_COLUMNS) {
      const columns = db.pragma(`table_info(${table})`) as { name: string }[];
      if (!columns.some((existing) => existing.name === column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    applyReportSchema(db);
    return new Repository(db, durable);
  }

  /** A prepared statement, made once per text. */
  #sql(text: string): Database.Statement {
    let statement = this.#statements.get(text);
    if (statement === undefined) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  /** The open database, for the office's report queries, which keep their own SQL (report-queries.ts). */
  get database(): Database.Database {
    return this.#db;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }

  /** The audit log of the changes made to accounts and configurations. */
  get audit(): AuditLog {
    return this.#audit;
  }

  /**
   * Makes a change and records it in the audit log, in one transaction: the entry is there exactly when
   * the change is. `change` reports whether it changed anything; the entry's id when it did.
   */
  audited(actor: Actor, action: string, at: Date, change: () => boolean): number | undefined {
    return this.#db.transaction(() => (change() ? this.#audit.record(actor, action, at) : undefined))();
  }

  /** Notes that the account's phone called with credentials the service accepted. */
  recordCheckIn(userId: number, at: Date): void {
    this.#sql("UPDATE users SET last_seen_at = ? WHERE id = ?").run(at.toISOString(), userId);
  }

  /**
   * The accounts (or the one of that name) with their last check-in and their incomplete reports. The
   * count reads only the incomplete submissions, along their index.
   */
  accounts(username?: string): AccountOverview[] {
    const rows = this.#sql(
      `SELECT u.username, u.active, u.actions IS NOT NULL AS own_actions, u.created_at, u.last_seen_at,
              coalesce(w.count, 0) AS incomplete_reports,
              CASE WHEN json_valid(u.actions) THEN json_array_length(u.actions) END AS own_action_count
         FROM users u
         LEFT JOIN (SELECT user_id, count(*) AS count FROM submissions WHERE complete = 0 GROUP BY user_id) w
           ON w.user_id = u.id
        WHERE u.removed_at IS NULL AND (@username IS NULL OR u.username = @username)
        ORDER BY u.username`,
    ).all({ username: username ?? null }) as (Omit<AccountOverview, "active" | "own_actions"> & {
      active: number;
      own_actions: number;
    })[];
    return rows.map((row) => ({ ...row, active: row.active === 1, own_actions: row.own_actions === 1 }));
  }

  /** The account of that name; a removed account is not found. */
  findUser(username: string): UserRow | undefined {
    return this.#sql("SELECT * FROM users WHERE username = ? AND removed_at IS NULL").get(username) as
      | UserRow
      | undefined;
  }

  /**
   * Adds an account; false when the name is taken. The name of a removed account is free: it becomes
   * that account again, with the new credentials, and the reports received under the name stay with it.
   */
  addUser(username: string, credentials: StoredCredentials, createdAt: string): boolean {
    const result = this.#sql(
      `INSERT INTO users (username, salt, password_key, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(username) DO UPDATE SET salt = excluded.salt, password_key = excluded.password_key,
           active = 1, actions = NULL, created_at = excluded.created_at, removed_at = NULL,
           last_seen_at = NULL
         WHERE users.removed_at IS NOT NULL`,
    ).run(username, credentials.salt, credentials.passwordKey, createdAt);
    return result.changes === 1;
  }

  /** Gives an account new credentials; false when there is none of that name. */
  setCredentials(username: string, credentials: StoredCredentials): boolean {
    return (
      this.#sql("UPDATE users SET salt = ?, password_key = ? WHERE username = ? AND removed_at IS NULL").run(
        credentials.salt,
        credentials.passwordKey,
        username,
      ).changes === 1
    );
  }

  /**
   * Removes an account: its credentials and own configuration go, and it can no longer sign in. Its row
   * stays behind with the time of removal, so the submissions and photos it sent are kept and still
   * show its name. False when there is no account of that name.
   */
  removeUser(username: string, removedAt: string): boolean {
    return (
      this.#sql(
        `UPDATE users SET removed_at = ?, active = 0, salt = '', password_key = '', actions = NULL
           WHERE username = ? AND removed_at IS NULL`,
      ).run(removedAt, username).changes === 1
    );
  }

  /** Activates or deactivates an account; false when there is none of that name. */
  setActive(username: string, active: boolean): boolean {
    return (
      this.#sql("UPDATE users SET active = ? WHERE username = ? AND removed_at IS NULL").run(
        active ? 1 : 0,
        username,
      ).changes === 1
    );
  }

  listUsers(): UserSummary[] {
    const rows = this.#sql(
      "SELECT * FROM users WHERE removed_at IS NULL ORDER BY username",
    ).all() as UserRow[];
    return rows.map((row) => ({
      username: row.username,
      active: row.active === 1,
      own_actions: row.actions !== null,
      created_at: row.created_at,
    }));
  }

  /** Installs a configuration for one account, or the default one when no name is given. */
  setActions(username: string | undefined, actions: readonly unknown[]): boolean {
    const text = JSON.stringify(actions);
    if (username === undefined) {
      this.#sql(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ).run(DEFAULT_ACTIONS_KEY, text);
      return true;
    }
    return (
      this.#sql("UPDATE users SET actions = ? WHERE username = ? AND removed_at IS NULL").run(text, username)
        .changes === 1
    );
  }

  /** The installed default configuration, if any. */
  defaultActions(): unknown[] | undefined {
    const row = this.#sql("SELECT value FROM settings WHERE key = ?").get(DEFAULT_ACTIONS_KEY) as
      | { value: string }
      | undefined;
    const actions = row ? parseJson(row.value) : undefined;
    return Array.isArray(actions) ? actions : undefined;
  }

  /** The account's own configuration, else the installed default. */
  actionsFor(user: UserRow): unknown[] | undefined {
    const own = user.actions === null ? undefined : parseJson(user.actions);
    return Array.isArray(own) ? own : this.defaultActions();
  }

  readonly #recordPhotoTransaction: (arrival: PhotoArrival) => ArrivalResult;
  #pending: PendingArrival[] = [];

  /** The submission a photo would join, and whether it conflicts with it. */
  #submissionFor(
    arrival: Pick<PhotoArrival, "userId" | "submissionHash" | "submissionId" | "action" | "photosTotal">,
  ): { id: number } | { conflict: string } | undefined {
    const existing = this.#sql(
      "SELECT id, user_id, submission_id, action, photos_total FROM submissions WHERE submission_hash = ?",
    ).get(arrival.submissionHash) as
      | { id: number; user_id: number; submission_id: number; action: string; photos_total: number }
      | undefined;
    if (existing === undefined) return undefined;
    if (existing.user_id !== arrival.userId) return { conflict: "Submission belongs to another user" };
    if (
      existing.submission_id !== arrival.submissionId ||
      existing.action !== arrival.action ||
      existing.photos_total !== arrival.photosTotal
    ) {
      return { conflict: "Submission does not match its earlier photos" };
    }
    return { id: existing.id };
  }

  /**
   * What `recordPhoto` would answer for this photo, told before its bytes are read: a conflict or a
   * photo already held need none of them.
   */
  arrivalState(
    arrival: Pick<
      PhotoArrival,
      "userId" | "submissionHash" | "submissionId" | "action" | "photosTotal" | "photoId"
    >,
  ): ArrivalState {
    const submission = this.#submissionFor(arrival);
    if (submission === undefined) return "new";
    if ("conflict" in submission) return submission;
    const held = this.#sql("SELECT 1 FROM photos WHERE submission = ? AND photo_id = ?").get(
      submission.id,
      arrival.photoId,
    );
    return held === undefined ? "new" : "duplicate";
  }

  readonly #recordPhoto = (arrival: PhotoArrival): ArrivalResult => {
    const found = this.#submissionFor(arrival);
    if (found !== undefined && "conflict" in found) return found;
    const submission =
      found?.id ??
      Number(
        this.#sql(
          `INSERT INTO submissions (user_id, submission_hash, submission_id, action, form_elements, photos_total, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          arrival.userId,
          arrival.submissionHash,
          arrival.submissionId,
          arrival.action,
          arrival.formElements,
          arrival.photosTotal,
          arrival.receivedAt,
        ).lastInsertRowid,
      );
    const inserted = this.#sql(
      `INSERT INTO photos (submission, photo_id, location, timestamp, bytes, sha256, file, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(submission, photo_id) DO NOTHING`,
    ).run(
      submission,
      arrival.photoId,
      arrival.location,
      arrival.timestamp,
      arrival.bytes,
      arrival.sha256 ?? null,
      arrival.file,
      arrival.receivedAt,
    );
    return inserted.changes === 1 ? "stored" : "duplicate";
  };

  /**
   * Records a received photo, and its submission when it is the first to arrive. A photo already held
   * under the same submission_hash and photo_id is a retry: nothing changes and "duplicate" is answered.
   */
  recordPhoto(arrival: PhotoArrival): ArrivalResult {
    return this.#recordPhotoTransaction(arrival);
  }

  /**
   * Records a photo as `recordPhoto` does, in one commit with the other photos that arrive in the same
   * turn of the event loop: when many phones upload at once, one commit serves them all. Each photo
   * keeps its own outcome (one that fails is rolled back alone), and every promise settles only once
   * the commit is on disk; it never rejects.
   */
  recordPhotoSoon(arrival: PhotoArrival): Promise<GroupedArrivalResult> {
    return new Promise((settle) => {
      if (this.#pending.length === 0) setImmediate(this.#commitPending);
      this.#pending.push({ arrival, settle });
    });
  }

  readonly #commitPending = (): void => {
    const batch = this.#pending;
    this.#pending = [];
    let results: GroupedArrivalResult[];
    // A synced commit would hold the event loop for the whole sync (a few tenths of a millisecond, under
    // load much more): this one writes the log without syncing it, and the log is synced on a worker
    // thread before any photo of it counts as stored.
    try {
      this.#sql("PRAGMA synchronous = NORMAL").run();
      results = this.#db.transaction(() =>
        batch.map(({ arrival }): GroupedArrivalResult => {
          try {
            // Inside the outer transaction this one is a savepoint: a failure undoes this photo only.
            return this.#recordPhotoTransaction(arrival);
          } catch (error) {
            return { failed: errorText(error) };
          }
        }),
      )();
    } catch (error) {
      results = batch.map(() => ({ failed: errorText(error) }));
    } finally {
      if (this.#durable && this.#db.open) this.#sql("PRAGMA synchronous = FULL").run();
    }
    const settleAll = () => {
      for (const [index, { settle }] of batch.entries()) settle(results[index] as GroupedArrivalResult);
    };
    if (!this.#durable || !results.includes("stored")) {
      settleAll();
      return;
    }
    this.#syncLog().then(settleAll, (error: unknown) => {
      results = results.map((result) => (result === "stored" ? { failed: errorText(error) } : result));
      settleAll();
    });
  };

  /**
   * Syncs the write-ahead log: what a synced commit would have done. The log keeps its file while the
   * database is open here, and syncing any descriptor of a file syncs the file.
   */
  async #syncLog(): Promise<void> {
    const log = await open(`${this.#db.name}-wal`, "r");
    try {
      await log.sync();
    } finally {
      await log.close();
    }
  }

  /** Every submission with its photos, newest first. */
  listReports(): Report[] {
    const submissions = this.#sql(
      `SELECT s.id, s.submission_hash, s.submission_id, u.username, s.action, s.photos_total, s.form_elements, s.received_at
         FROM submissions s JOIN users u ON u.id = s.user_id ORDER BY s.received_at DESC, s.id DESC`,
    ).all() as (Omit<Report, "photos" | "form_elements"> & { id: number; form_elements: string })[];
    const photos = this.#sql(
      "SELECT id, photo_id, location, timestamp, bytes, sha256, file, received_at FROM photos WHERE submission = ? ORDER BY photo_id",
    );
    return submissions.map(({ id, form_elements, ...submission }) => ({
      ...submission,
      form_elements: parseJson(form_elements),
      photos: (photos.all(id) as (Omit<ReportPhoto, "location"> & { location: string })[]).map((photo) => ({
        ...photo,
        location: parseJson(photo.location),
      })),
    }));
  }

  /** True when a stored photo has this file name. */
  isPhotoFile(name: string): boolean {
    return this.#sql("SELECT 1 FROM photos WHERE file = ?").get(name) !== undefined;
  }

  /** The stored file name of a photo, by its row id. */
  photoFile(id: number): string | undefined {
    const row = this.#sql("SELECT file FROM photos WHERE id = ?").get(id) as { file: string } | undefined;
    return row?.file;
  }

  /** Stores a new session of the received-reports page under the digest of its id. */
  addAdminSession(idDigest: string, session: AdminSessionRow): void {
    this.#sql(
      "INSERT INTO admin_sessions (id_digest, token_digest, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ).run(idDigest, session.token_digest, session.csrf_token, session.created_at, session.expires_at);
  }

  /** The session stored under the digest, if it has not expired by `now` (milliseconds). */
  findAdminSession(idDigest: string, now: number): AdminSessionRow | undefined {
    return this.#sql(
      "SELECT token_digest, csrf_token, created_at, expires_at FROM admin_sessions WHERE id_digest = ? AND expires_at > ?",
    ).get(idDigest, now) as AdminSessionRow | undefined;
  }

  /** Ends one session. */
  removeAdminSession(idDigest: string): void {
    this.#sql("DELETE FROM admin_sessions WHERE id_digest = ?").run(idDigest);
  }

  /** Forgets every session that has expired by `now` (milliseconds). */
  removeExpiredAdminSessions(now: number): void {
    this.#sql("DELETE FROM admin_sessions WHERE expires_at <= ?").run(now);
  }
}
