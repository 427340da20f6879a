// The repository in PostgreSQL, through node-postgres and its connection pool: what any number of
// service instances share. Whatever must hold across them is decided here, in the database: a photo is
// stored once per (submission_hash, photo_id) by the tables' unique constraints and INSERT … ON CONFLICT,
// and a change and its audit-log entry commit together.
import pg from "pg";
import { errorText } from "../lib/error-text.js";
import { formValuesText, indexWords } from "../lib/search-words.js";
import { AuditLog } from "./audit-log.js";
import { migratePostgres } from "./postgres-migrations.js";
import { PostgresReportRows } from "./postgres-report-rows.js";
import { postgresRunner, type Queryable } from "./postgres-runner.js";
import { ReportQueries } from "./report-queries.js";
import {
  type ArrivalResult,
  type Change,
  conflictOf,
  type GroupedArrivalResult,
  type PhotoArrival,
  type StoredSubmission,
} from "./repository.js";
import { type SqlRunner, statement } from "./sql.js";
import {
  type AuditNote,
  auditStatement,
  changePlan,
  INSERT_PHOTO,
  MARK_MADE,
  madeParams,
  photoParams,
  SqlRepository,
  SUBMISSION_BY_HASH,
} from "./sql-repository.js";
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

/**
 * A new submission, its form values' words in the full-text column. Another instance may make the same
 * one at the same moment: the unique hash lets one insert win, and the other answers no row (its caller
 * then reads the winner's, committed meanwhile).
 */
const INSERT_SUBMISSION = statement<
  {
    user: number;
    hash: string;
    id: number;
    action: string;
    form: string;
    total: number;
    at: string;
    words: string[];
  },
  StoredSubmission
>(
  `INSERT INTO submissions (user_id, submission_hash, submission_id, action, form_elements, photos_total,
                            received_at, form_words)
     VALUES (:user, :hash, :id, :action, :form, :total, :at, array_to_tsvector(:words::text[]))
     ON CONFLICT (submission_hash) DO NOTHING
     RETURNING id, user_id, submission_id, action, photos_total`,
);

/** The work under way on the pool, so that closing can wait for it. */
class RunningWork {
  readonly #running = new Set<Promise<unknown>>();
  #closed = false;

  /** Runs work on the database, counted until it ends; refused once closing has begun. */
  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new Error("The database is closed"));
    const running = work();
    this.#running.add(running);
    const forget = () => this.#running.delete(running);
    running.then(forget, forget);
    return running;
  }

  /** Takes no more work; settles once what runs has ended. */
  async end(): Promise<void> {
    this.#closed = true;
    await Promise.allSettled([...this.#running]);
  }
}

export class PostgresRepository extends SqlRepository {
  readonly engine = "postgres";
  readonly #pool: pg.Pool;
  readonly #work: RunningWork;
  readonly audit: AuditLog;
  readonly reports: ReportQueries;
  readonly webhooks: WebhookOutbox;
  readonly reportRows: PostgresReportRows;

  private constructor(pool: pg.Pool, version: number) {
    const work = new RunningWork();
    const db: Queryable = { query: (text, values) => work.run(() => pool.query(text, values)) };
    super(postgresRunner(db), version);
    this.#pool = pool;
    this.#work = work;
    this.audit = new AuditLog(this.auditRows());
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

  /** Runs `work` in a transaction on one connection; rolled back when it throws. */
  #transaction<T>(work: (sql: SqlRunner) => Promise<T>): Promise<T> {
    return this.#work.run(() => this.#inTransaction(work));
  }

  async #inTransaction<T>(work: (sql: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(postgresRunner(client));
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
    this.#closing ??= this.#work.end().then(() => this.#pool.end());
    return this.#closing;
  }

  protected changed(change: Change, audit?: AuditNote): Promise<number | undefined> {
    return this.#transaction(async (sql) => {
      const plan = changePlan(change);
      let changes = 0;
      for (const step of plan.steps) {
        const count = await sql.run(step.statement, step.params);
        if (step.counts) changes += count;
      }
      if (changes === 0 && !plan.always) return undefined;
      if (audit === undefined) return 0;
      const entry = auditStatement(audit.at.toISOString(), audit.actor, audit.action);
      return (await sql.get(entry.statement, entry.params))?.id;
    });
  }

  /** The submission, made when it is not there; made meanwhile by another instance, read once it commits. */
  async #submissionOf(sql: SqlRunner, arrival: PhotoArrival): Promise<StoredSubmission> {
    const hash = { hash: arrival.submissionHash };
    const found = await sql.get(SUBMISSION_BY_HASH, hash);
    if (found !== undefined) return found;
    const inserted = await sql.get(INSERT_SUBMISSION, {
      user: arrival.userId,
      hash: arrival.submissionHash,
      id: arrival.submissionId,
      action: arrival.action,
      form: arrival.formElements,
      total: arrival.photosTotal,
      at: arrival.receivedAt,
      words: indexWords(formValuesText(arrival.formElements)),
    });
    return inserted ?? ((await sql.get(SUBMISSION_BY_HASH, hash)) as StoredSubmission);
  }

  /** Records the photo and, when it completes its report, the report's webhook deliveries with it. */
  async #recordPhoto(arrival: PhotoArrival): Promise<ArrivalResult | "stored and queued"> {
    return this.#transaction(async (sql) => {
      const submission = await this.#submissionOf(sql, arrival);
      const conflict = conflictOf(submission, arrival);
      if (conflict !== undefined) return { conflict };
      if ((await sql.run(INSERT_PHOTO, photoParams(submission.id, arrival))) !== 1) return "duplicate";
      const made = madeParams(submission.id, arrival);
      if (made !== undefined) await sql.run(MARK_MADE, made);
      const event = completionEvent(submission.id, new Date(arrival.receivedAt));
      return (await sql.run(event.statement, event.params)) > 0 ? "stored and queued" : "stored";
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
}
