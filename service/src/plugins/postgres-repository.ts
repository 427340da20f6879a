// The repository in PostgreSQL, through node-postgres and its connection pool: what any number of
// service instances share. Whatever must hold across them is decided here, in the database: a photo is
// stored once per (submission_hash, photo_id) by the tables' unique constraints and INSERT … ON CONFLICT,
// and a change and its audit-log entry commit together.
import pg from "pg";
import { errorText } from "../lib/error-text.js";
import { formValuesText, indexWords } from "../lib/search-words.js";
import { type Actor, type AuditEntry, AuditLog } from "./audit-log.js";
import { migratePostgres } from "./postgres-migrations.js";
import { PostgresReportRows } from "./postgres-report-rows.js";
import { postgresRunner } from "./postgres-runner.js";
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
import { valuesOf } from "./sql.js";
import { completionEvent, WebhookOutbox } from "./webhook-outbox.js";

const INT8 = 20;

/**
 * Whole numbers of 64 bits as JavaScript numbers, as SQLite gives them: ids and counts stay far below
 * 2^53, and the protocol's submission ids are checked to be at most that.
 */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== "binary"
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as "text")) as pg.CustomTypesConfig["getTypeParser"],
};

export interface PostgresOptions {
  /** postgres://user:password@host:port/database; never logged. */
  readonly url: string;
  /** Connections kept open at most (10 unless given). */
  readonly poolSize?: number;
  /** Commits wait for the disk (the default); off only to measure what that costs. */
  readonly durable?: boolean;
  /** Told about a connection that failed while idle (the pool replaces it). */
  readonly onIdleError?: (error: Error) => void;
}

/** What queries run on: the pool (each query on whichever connection is free) or one connection. */
export interface Queryable {
  query<T extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<T>>;
}

async function rowsOf<T extends pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<T[]> {
  return (await db.query<T>(text, values)).rows;
}

async function firstOf<T extends pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<T | undefined> {
  return (await rowsOf<T>(db, text, values))[0];
}

async function changedOne(db: Queryable, text: string, values: unknown[]): Promise<boolean> {
  return (await db.query(text, values)).rowCount === 1;
}

export class PostgresRepository implements Repository {
  readonly engine = "postgres";
  readonly #pool: pg.Pool;
  /** The pool's queries, each counted while it runs, so that closing waits for them. */
  readonly #db: Queryable;
  readonly #running = new Set<Promise<unknown>>();
  #closed = false;
  readonly #version: number;
  readonly audit: AuditLog;
  readonly reports: ReportQueries;
  readonly webhooks: WebhookOutbox;
  readonly reportRows: PostgresReportRows;

  private constructor(pool: pg.Pool, version: number) {
    this.#pool = pool;
    this.#db = { query: (text, values) => this.#tracked(() => pool.query(text, values)) };
    this.#version = version;
    const db = this.#db;
    this.audit = new AuditLog({
      insert: (at, actor, action) => this.#recordAudit(db, at, actor, action),
      newest: (limit) => rowsOf<AuditEntry>(db, "SELECT * FROM audit_log ORDER BY id DESC LIMIT $1", [limit]),
      olderThan: (id, limit) =>
        rowsOf<AuditEntry>(db, "SELECT * FROM audit_log WHERE id < $1 ORDER BY id DESC LIMIT $2", [
          id,
          limit,
        ]),
      newerThan: (id, limit) =>
        rowsOf<AuditEntry>(db, "SELECT * FROM audit_log WHERE id > $1 ORDER BY id ASC LIMIT $2", [id, limit]),
      one: (id) => firstOf<AuditEntry>(db, "SELECT * FROM audit_log WHERE id = $1", [id]),
    });
    this.reportRows = new PostgresReportRows(db);
    this.reports = new ReportQueries(this.reportRows);
    this.webhooks = new WebhookOutbox(postgresRunner(db), "postgres");
  }

  /** Connects and applies the migrations the database lacks. */
  static async open(options: PostgresOptions): Promise<PostgresRepository> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      // A database that does not answer fails the request in time instead of holding it.
      connectionTimeoutMillis: 10_000,
      types: TYPES,
      application_name: "tarvell",
      ...(options.durable === false ? { options: "-c synchronous_commit=off" } : {}),
    });
    // Without a listener, a connection that breaks while idle would end the process.
    pool.on("error", (error) => options.onIdleError?.(error));
    try {
      const client = await pool.connect();
      try {
        return new PostgresRepository(pool, await migratePostgres(client));
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
  }

  /** Runs work on the database, counted until it ends; refused once the repository is closing. */
  #tracked<T>(work: () => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new Error("The database is closed"));
    const running = work();
    this.#running.add(running);
    const forget = () => this.#running.delete(running);
    running.then(forget, forget);
    return running;
  }

  /** Runs `work` in a transaction on one connection; rolled back when it throws. */
  #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.#tracked(() => this.#inTransaction(work));
  }

  async #inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollback: Error) => {
        // A connection that cannot roll back is closed, not handed to the next caller.
        broken = rollback;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  #closing: Promise<void> | undefined;

  /** Takes no more work, lets what runs finish, then closes the connections. */
  close(): Promise<void> {
    this.#closed = true;
    this.#closing ??= Promise.allSettled([...this.#running]).then(() => this.#pool.end());
    return this.#closing;
  }

  async ping(): Promise<void> {
    await this.#db.query("SELECT 1");
  }

  async schemaVersion(): Promise<number> {
    return this.#version;
  }

  async #recordAudit(db: Queryable, at: string, actor: Actor, action: string): Promise<number> {
    const row = await firstOf<{ id: number }>(
      db,
      "INSERT INTO audit_log (at, actor, address, action) VALUES ($1, $2, $3, $4) RETURNING id",
      [at, actor.who, actor.address ?? null, action],
    );
    return row?.id as number;
  }

  async #apply(db: Queryable, change: Change): Promise<boolean> {
    switch (change.kind) {
      case "add user":
        return changedOne(
          db,
          `INSERT INTO users (username, salt, password_key, created_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (username) DO UPDATE SET salt = excluded.salt, password_key = excluded.password_key,
               active = 1, actions = NULL, created_at = excluded.created_at, removed_at = NULL,
               last_seen_at = NULL
             WHERE users.removed_at IS NOT NULL`,
          [change.username, change.credentials.salt, change.credentials.passwordKey, change.createdAt],
        );
      case "set credentials":
        return changedOne(
          db,
          "UPDATE users SET salt = $1, password_key = $2 WHERE username = $3 AND removed_at IS NULL",
          [change.credentials.salt, change.credentials.passwordKey, change.username],
        );
      case "remove user":
        return changedOne(
          db,
          `UPDATE users SET removed_at = $1, active = 0, salt = '', password_key = '', actions = NULL
             WHERE username = $2 AND removed_at IS NULL`,
          [change.removedAt, change.username],
        );
      case "set active":
        return changedOne(db, "UPDATE users SET active = $1 WHERE username = $2 AND removed_at IS NULL", [
          change.active ? 1 : 0,
          change.username,
        ]);
      case "set actions": {
        const text = JSON.stringify(change.actions);
        if (change.username === undefined) {
          await db.query(
            "INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
            [DEFAULT_ACTIONS_KEY, text],
          );
          return true;
        }
        return changedOne(db, "UPDATE users SET actions = $1 WHERE username = $2 AND removed_at IS NULL", [
          text,
          change.username,
        ]);
      }
      case "end session":
        await db.query("DELETE FROM admin_sessions WHERE id_digest = $1", [change.idDigest]);
        return true;
    }
  }

  change(change: Change): Promise<boolean> {
    return this.#apply(this.#db, change);
  }

  audited(actor: Actor, action: string, at: Date, change: Change): Promise<number | undefined> {
    return this.#transaction(async (client) =>
      (await this.#apply(client, change))
        ? this.#recordAudit(client, at.toISOString(), actor, action)
        : undefined,
    );
  }

  async recordCheckIn(userId: number, at: Date): Promise<void> {
    await this.#db.query("UPDATE users SET last_seen_at = $1 WHERE id = $2", [at.toISOString(), userId]);
  }

  async accounts(username?: string): Promise<AccountOverview[]> {
    // Only this service writes a configuration, always as a JSON list.
    return rowsOf<AccountOverview>(
      this.#db,
      `SELECT u.username, u.active = 1 AS active, u.actions IS NOT NULL AS own_actions, u.created_at,
              u.last_seen_at, coalesce(w.count, 0) AS incomplete_reports,
              CASE WHEN u.actions IS NOT NULL THEN json_array_length(u.actions::json) END AS own_action_count
         FROM users u
         LEFT JOIN (SELECT user_id, count(*) AS count FROM submissions WHERE NOT complete GROUP BY user_id) w
           ON w.user_id = u.id
        WHERE u.removed_at IS NULL AND ($1::text IS NULL OR u.username = $1)
        ORDER BY u.username`,
      [username ?? null],
    );
  }

  findUser(username: string): Promise<UserRow | undefined> {
    return firstOf<UserRow>(this.#db, "SELECT * FROM users WHERE username = $1 AND removed_at IS NULL", [
      username,
    ]);
  }

  async listUsers(): Promise<UserSummary[]> {
    return rowsOf<UserSummary>(
      this.#db,
      `SELECT username, active = 1 AS active, actions IS NOT NULL AS own_actions, created_at
         FROM users WHERE removed_at IS NULL ORDER BY username`,
    );
  }

  async defaultActions(): Promise<unknown[] | undefined> {
    const row = await firstOf<{ value: string }>(this.#db, "SELECT value FROM settings WHERE key = $1", [
      DEFAULT_ACTIONS_KEY,
    ]);
    return actionList(row?.value);
  }

  async actionsFor(user: UserRow): Promise<unknown[] | undefined> {
    return actionList(user.actions) ?? (await this.defaultActions());
  }

  async arrivalState(arrival: ArrivalKey): Promise<ArrivalState> {
    const existing = await firstOf<StoredSubmission & { held: boolean }>(
      this.#db,
      `SELECT s.id, s.user_id, s.submission_id, s.action, s.photos_total,
              EXISTS (SELECT 1 FROM photos p WHERE p.submission = s.id AND p.photo_id = $2) AS held
         FROM submissions s WHERE s.submission_hash = $1`,
      [arrival.submissionHash, arrival.photoId],
    );
    if (existing === undefined) return "new";
    const conflict = conflictOf(existing, arrival);
    if (conflict !== undefined) return { conflict };
    return existing.held ? "duplicate" : "new";
  }

  /** The submission stored under the arrival's hash. */
  #findSubmission(client: pg.PoolClient, arrival: PhotoArrival): Promise<StoredSubmission | undefined> {
    return firstOf<StoredSubmission>(
      client,
      "SELECT id, user_id, submission_id, action, photos_total FROM submissions WHERE submission_hash = $1",
      [arrival.submissionHash],
    );
  }

  /**
   * The submission, made when it is not there. Another instance may make the same one at the same moment:
   * the unique hash lets one insert win, and the other, having waited for it to commit, reads its row.
   */
  async #submissionOf(client: pg.PoolClient, arrival: PhotoArrival): Promise<StoredSubmission> {
    const found = await this.#findSubmission(client, arrival);
    if (found !== undefined) return found;
    const inserted = await firstOf<StoredSubmission>(
      client,
      `INSERT INTO submissions (user_id, submission_hash, submission_id, action, form_elements, photos_total,
                                received_at, form_words)
         VALUES ($1, $2, $3, $4, $5, $6, $7, array_to_tsvector($8::text[]))
         ON CONFLICT (submission_hash) DO NOTHING
         RETURNING id, user_id, submission_id, action, photos_total`,
      [
        arrival.userId,
        arrival.submissionHash,
        arrival.submissionId,
        arrival.action,
        arrival.formElements,
        arrival.photosTotal,
        arrival.receivedAt,
        indexWords(formValuesText(arrival.formElements)),
      ],
    );
    return inserted ?? ((await this.#findSubmission(client, arrival)) as StoredSubmission);
  }

  async #recordPhoto(arrival: PhotoArrival): Promise<ArrivalResult | "stored and queued"> {
    return this.#transaction(async (client) => {
      const submission = await this.#submissionOf(client, arrival);
      const conflict = conflictOf(submission, arrival);
      if (conflict !== undefined) return { conflict };
      const inserted = await client.query(
        `INSERT INTO photos (submission, photo_id, location, timestamp, bytes, sha256, file, received_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (submission, photo_id) DO NOTHING`,
        [
          submission.id,
          arrival.photoId,
          arrival.location,
          arrival.timestamp,
          arrival.bytes,
          arrival.sha256 ?? null,
          arrival.file,
          arrival.receivedAt,
        ],
      );
      if (inserted.rowCount !== 1) return "duplicate";
      const event = completionEvent(submission.id, new Date(arrival.receivedAt));
      const queued = await client.query(
        event.statement.postgres,
        valuesOf(event.statement.postgresNames, event.params),
      );
      return (queued.rowCount ?? 0) > 0 ? "stored and queued" : "stored";
    });
  }

  /** Each photo in a transaction of its own; the pool's connections commit side by side. */
  async recordPhotoSoon(arrival: PhotoArrival): Promise<GroupedArrivalResult> {
    try {
      const result = await this.#recordPhoto(arrival);
      if (result !== "stored and queued") return result;
      this.webhooks.queued();
      return "stored";
    } catch (error) {
      return { failed: errorText(error) };
    }
  }

  async listReports(): Promise<Report[]> {
    const submissions = await rowsOf<
      Omit<Report, "photos" | "form_elements"> & { id: number; form_elements: string }
    >(
      this.#db,
      `SELECT s.id, s.submission_hash, s.submission_id, u.username, s.action, s.photos_total, s.form_elements, s.received_at
         FROM submissions s JOIN users u ON u.id = s.user_id ORDER BY s.received_at DESC, s.id DESC`,
    );
    const photos = new Map<number, ReportPhoto[]>();
    const photoRows = await rowsOf<Omit<ReportPhoto, "location"> & { submission: number; location: string }>(
      this.#db,
      `SELECT submission, id, photo_id, location, timestamp, bytes, sha256, file, received_at
         FROM photos ORDER BY submission, photo_id`,
    );
    for (const { submission, ...photo } of photoRows) {
      const list = photos.get(submission) ?? [];
      list.push({ ...photo, location: parseJson(photo.location) });
      photos.set(submission, list);
    }
    return submissions.map(({ id, form_elements, ...submission }) => ({
      ...submission,
      form_elements: parseJson(form_elements),
      photos: photos.get(id) ?? [],
    }));
  }

  async isPhotoFile(name: string): Promise<boolean> {
    return (await firstOf(this.#db, "SELECT 1 FROM photos WHERE file = $1", [name])) !== undefined;
  }

  async photoFile(id: number): Promise<string | undefined> {
    return (await firstOf<{ file: string }>(this.#db, "SELECT file FROM photos WHERE id = $1", [id]))?.file;
  }

  async addAdminSession(idDigest: string, session: AdminSessionRow): Promise<void> {
    await this.#db.query(
      "INSERT INTO admin_sessions (id_digest, token_digest, csrf_token, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
      [idDigest, session.token_digest, session.csrf_token, session.created_at, session.expires_at],
    );
  }

  findAdminSession(idDigest: string, now: number): Promise<AdminSessionRow | undefined> {
    return firstOf<AdminSessionRow>(
      this.#db,
      "SELECT token_digest, csrf_token, created_at, expires_at FROM admin_sessions WHERE id_digest = $1 AND expires_at > $2",
      [idDigest, now],
    );
  }

  async removeExpiredAdminSessions(now: number): Promise<void> {
    await this.#db.query("DELETE FROM admin_sessions WHERE expires_at <= $1", [now]);
  }

  async countSignIn(key: string, windowMs: number, now: number): Promise<AttemptCount> {
    const ended = now - windowMs;
    await this.#db.query("DELETE FROM sign_in_attempts WHERE window_start <= $1 AND key <> $2", [ended, key]);
    // One statement: two instances counting the same address at once each add their attempt.
    const row = await firstOf<{ count: number; window_start: number }>(
      this.#db,
      `INSERT INTO sign_in_attempts (key, count, window_start) VALUES ($1, 1, $2)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN sign_in_attempts.window_start <= $3 THEN 1 ELSE sign_in_attempts.count + 1 END,
           window_start = CASE WHEN sign_in_attempts.window_start <= $3 THEN excluded.window_start
                               ELSE sign_in_attempts.window_start END
         RETURNING count, window_start`,
      [key, now, ended],
    );
    return { count: row?.count ?? 1, windowEndsAt: (row?.window_start ?? now) + windowMs };
  }
}
