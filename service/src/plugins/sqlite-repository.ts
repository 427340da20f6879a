// The repository in SQLite, in the data folder: synchronous underneath (better-sqlite3), behind the
// repository's promises. Photos that arrive in the same turn of the event loop share one commit.
import { mkdirSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { errorText } from "../lib/error-text.js";
import { type Actor, type AuditEntry, AuditLog, type AuditRows } from "./audit-log.js";
import { ReportQueries } from "./report-queries.js";
import {
  type AccountOverview,
  type AdminSessionRow,
  type ArrivalKey,
  type ArrivalResult,
  type ArrivalState,
  type AttemptCount,
  actionList,
  type Change,
  conflictOf,
  DEFAULT_ACTIONS_KEY,
  type GroupedArrivalResult,
  type PhotoArrival,
  parseJson,
  type Report,
  type ReportPhoto,
  type Repository,
  type StoredSubmission,
  type UserRow,
  type UserSummary,
} from "./repository.js";
import { type SqlRunner, type Statement, valuesOf } from "./sql.js";
import { migrateSqlite } from "./sqlite-migrations.js";
import { SqliteReportRows } from "./sqlite-report-rows.js";
import { preparedOnce } from "./sqlite-statements.js";
import { completionEvent, WebhookOutbox } from "./webhook-outbox.js";

/** SQLite has no booleans: they are stored as 1 and 0. */
function sqliteValues<P extends object>(statement: Statement<P, unknown>, params: P): unknown[] {
  return valuesOf(statement.sqliteNames, params).map((value) =>
    typeof value === "boolean" ? (value ? 1 : 0) : value,
  );
}

/** The shared statements on one database, behind promises. */
function sqliteRunner(prepared: (text: string) => Database.Statement): SqlRunner {
  return {
    all: async (statement, params) =>
      prepared(statement.sqlite).all(...sqliteValues(statement, params)) as never[],
    get: async (statement, params) =>
      prepared(statement.sqlite).get(...sqliteValues(statement, params)) as never,
    run: async (statement, params) =>
      prepared(statement.sqlite).run(...sqliteValues(statement, params)).changes,
  };
}

interface PendingArrival {
  readonly arrival: PhotoArrival;
  readonly settle: (result: GroupedArrivalResult) => void;
}

/** The database file in the data folder. */
export const SQLITE_FILE = "tarvell.sqlite";

export class SqliteRepository implements Repository {
  readonly engine = "sqlite";
  readonly #db: Database.Database;
  /** A prepared statement, made once per text. */
  readonly #sql: (text: string) => Database.Statement;
  readonly #durable: boolean;
  readonly #version: number;
  readonly audit: AuditLog;
  readonly reports: ReportQueries;
  readonly webhooks: WebhookOutbox;
  /** The reads of the office's queries, with their query plans for tests and benchmarks. */
  readonly reportRows: SqliteReportRows;

  private constructor(db: Database.Database, durable: boolean, version: number) {
    this.#db = db;
    this.#sql = preparedOnce(db);
    this.#durable = durable;
    this.#version = version;
    this.#recordPhotoTransaction = db.transaction(this.#recordPhoto);
    this.audit = new AuditLog(this.#auditRows());
    this.reportRows = new SqliteReportRows(db);
    this.reports = new ReportQueries(this.reportRows);
    this.webhooks = new WebhookOutbox(sqliteRunner(this.#sql), "sqlite");
  }

  /**
   * Opens (and on first use creates) the database in the data folder and applies the migrations it lacks.
   * `durable: false` lets commits return before they reach the disk; only benchmarks measuring what
   * durability costs use it.
   */
  static open(dataDir: string, { durable = true }: { durable?: boolean } = {}): SqliteRepository {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, SQLITE_FILE));
    try {
      db.pragma("journal_mode = WAL");
      // Every commit reaches the disk before it returns: a photo answered "ok" survives a power cut.
      db.pragma(durable ? "synchronous = FULL" : "synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      return new SqliteRepository(db, durable, migrateSqlite(db));
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The open database, for tests and the benchmarks' seeding. */
  get database(): Database.Database {
    return this.#db;
  }

  async close(): Promise<void> {
    if (this.#db.open) this.#db.close();
  }

  async ping(): Promise<void> {
    this.#sql("SELECT 1").get();
  }

  async schemaVersion(): Promise<number> {
    return this.#version;
  }

  #auditRows(): AuditRows {
    const rows = (text: string, ...params: unknown[]) => this.#sql(text).all(...params) as AuditEntry[];
    return {
      insert: async (at, actor, action) => this.#recordAudit(at, actor, action),
      newest: async (limit) => rows("SELECT * FROM audit_log ORDER BY id DESC LIMIT ?", limit),
      olderThan: async (id, limit) =>
        rows("SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?", id, limit),
      newerThan: async (id, limit) =>
        rows("SELECT * FROM audit_log WHERE id > ? ORDER BY id ASC LIMIT ?", id, limit),
      one: async (id) => this.#sql("SELECT * FROM audit_log WHERE id = ?").get(id) as AuditEntry | undefined,
    };
  }

  #recordAudit(at: string, actor: Actor, action: string): number {
    return Number(
      this.#sql("INSERT INTO audit_log (at, actor, address, action) VALUES (?, ?, ?, ?)").run(
        at,
        actor.who,
        actor.address ?? null,
        action,
      ).lastInsertRowid,
    );
  }

  /** Makes a change now, in whatever transaction is open. */
  #apply(change: Change): boolean {
    const changed = (text: string, ...params: unknown[]) => this.#sql(text).run(...params).changes === 1;
    switch (change.kind) {
      case "add user":
        return changed(
          `INSERT INTO users (username, salt, password_key, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT(username) DO UPDATE SET salt = excluded.salt, password_key = excluded.password_key,
               active = 1, actions = NULL, created_at = excluded.created_at, removed_at = NULL,
               last_seen_at = NULL
             WHERE users.removed_at IS NOT NULL`,
          change.username,
          change.credentials.salt,
          change.credentials.passwordKey,
          change.createdAt,
        );
      case "set credentials":
        return changed(
          "UPDATE users SET salt = ?, password_key = ? WHERE username = ? AND removed_at IS NULL",
          change.credentials.salt,
          change.credentials.passwordKey,
          change.username,
        );
      case "remove user":
        return changed(
          `UPDATE users SET removed_at = ?, active = 0, salt = '', password_key = '', actions = NULL
             WHERE username = ? AND removed_at IS NULL`,
          change.removedAt,
          change.username,
        );
      case "set active":
        return changed(
          "UPDATE users SET active = ? WHERE username = ? AND removed_at IS NULL",
          change.active ? 1 : 0,
          change.username,
        );
      case "set actions": {
        const text = JSON.stringify(change.actions);
        if (change.username === undefined) {
          this.#sql(
            "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
          ).run(DEFAULT_ACTIONS_KEY, text);
          return true;
        }
        return changed(
          "UPDATE users SET actions = ? WHERE username = ? AND removed_at IS NULL",
          text,
          change.username,
        );
      }
      case "end session":
        this.#sql("DELETE FROM admin_sessions WHERE id_digest = ?").run(change.idDigest);
        return true;
    }
  }

  async change(change: Change): Promise<boolean> {
    return this.#apply(change);
  }

  async audited(actor: Actor, action: string, at: Date, change: Change): Promise<number | undefined> {
    return this.#db.transaction(() =>
      this.#apply(change) ? this.#recordAudit(at.toISOString(), actor, action) : undefined,
    )();
  }

  async recordCheckIn(userId: number, at: Date): Promise<void> {
    this.#sql("UPDATE users SET last_seen_at = ? WHERE id = ?").run(at.toISOString(), userId);
  }

  /** The count reads only the incomplete submissions, along their index. */
  async accounts(username?: string): Promise<AccountOverview[]> {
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

  async findUser(username: string): Promise<UserRow | undefined> {
    return this.#sql("SELECT * FROM users WHERE username = ? AND removed_at IS NULL").get(username) as
      | UserRow
      | undefined;
  }

  async listUsers(): Promise<UserSummary[]> {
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

  async defaultActions(): Promise<unknown[] | undefined> {
    const row = this.#sql("SELECT value FROM settings WHERE key = ?").get(DEFAULT_ACTIONS_KEY) as
      | { value: string }
      | undefined;
    return actionList(row?.value);
  }

  async actionsFor(user: UserRow): Promise<unknown[] | undefined> {
    return actionList(user.actions) ?? (await this.defaultActions());
  }

  readonly #recordPhotoTransaction: (arrival: PhotoArrival) => ArrivalResult;
  #pending: PendingArrival[] = [];

  /** The submission a photo would join, and whether it conflicts with it. */
  #submissionFor(arrival: ArrivalKey): { id: number } | { conflict: string } | undefined {
    const existing = this.#sql(
      "SELECT id, user_id, submission_id, action, photos_total FROM submissions WHERE submission_hash = ?",
    ).get(arrival.submissionHash) as StoredSubmission | undefined;
    if (existing === undefined) return undefined;
    const conflict = conflictOf(existing, arrival);
    return conflict === undefined ? { id: existing.id } : { conflict };
  }

  async arrivalState(arrival: ArrivalKey): Promise<ArrivalState> {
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
    if (inserted.changes !== 1) return "duplicate";
    const event = completionEvent(submission, new Date(arrival.receivedAt));
    if (this.#sql(event.statement.sqlite).run(...sqliteValues(event.statement, event.params)).changes > 0)
      this.#queuedInBatch = true;
    return "stored";
  };

  /** Whether the commit being made queues webhook deliveries, to wake the worker once it is durable. */
  #queuedInBatch = false;

  /**
   * Records the photo in one commit with the other photos that arrive in the same turn of the event loop:
   * when many phones upload at once, one commit serves them all. Each photo keeps its own outcome (one that
   * fails is rolled back alone), and every promise settles only once the commit is on disk.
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
    const queued = this.#queuedInBatch;
    this.#queuedInBatch = false;
    const settleAll = () => {
      for (const [index, { settle }] of batch.entries()) settle(results[index] as GroupedArrivalResult);
      if (queued && results.includes("stored")) this.webhooks.queued();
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

  async listReports(): Promise<Report[]> {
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

  async isPhotoFile(name: string): Promise<boolean> {
    return this.#sql("SELECT 1 FROM photos WHERE file = ?").get(name) !== undefined;
  }

  async photoFile(id: number): Promise<string | undefined> {
    const row = this.#sql("SELECT file FROM photos WHERE id = ?").get(id) as { file: string } | undefined;
    return row?.file;
  }

  async addAdminSession(idDigest: string, session: AdminSessionRow): Promise<void> {
    this.#sql(
      "INSERT INTO admin_sessions (id_digest, token_digest, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ).run(idDigest, session.token_digest, session.csrf_token, session.created_at, session.expires_at);
  }

  async findAdminSession(idDigest: string, now: number): Promise<AdminSessionRow | undefined> {
    return this.#sql(
      "SELECT token_digest, csrf_token, created_at, expires_at FROM admin_sessions WHERE id_digest = ? AND expires_at > ?",
    ).get(idDigest, now) as AdminSessionRow | undefined;
  }

  async removeExpiredAdminSessions(now: number): Promise<void> {
    this.#sql("DELETE FROM admin_sessions WHERE expires_at <= ?").run(now);
  }

  async countSignIn(key: string, windowMs: number, now: number): Promise<AttemptCount> {
    const ended = now - windowMs;
    return this.#db.transaction(() => {
      this.#sql("DELETE FROM sign_in_attempts WHERE window_start <= ? AND key <> ?").run(ended, key);
      const row = this.#sql(
        `INSERT INTO sign_in_attempts (key, count, window_start) VALUES (?, 1, ?)
           ON CONFLICT(key) DO UPDATE SET
             count = CASE WHEN window_start <= ? THEN 1 ELSE count + 1 END,
             window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END
           RETURNING count, window_start`,
      ).get(key, now, ended, ended) as { count: number; window_start: number };
      return { count: row.count, windowEndsAt: row.window_start + windowMs };
    })();
  }
}
