// The repository in SQLite, in the data folder: synchronous underneath (better-sqlite3), behind the
// repository's promises. Photos that arrive in the same turn of the event loop share one commit.
import { mkdirSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { errorText } from "../lib/error-text.js";
import { AuditLog } from "./audit-log.js";
import { ReportQueries } from "./report-queries.js";
import {
  type ArrivalResult,
  type Change,
  conflictOf,
  type GroupedArrivalResult,
  type PhotoArrival,
} from "./repository.js";
import { statement } from "./sql.js";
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
import { migrateSqlite } from "./sqlite-migrations.js";
import { SqliteReportRows } from "./sqlite-report-rows.js";
import { SqliteStatements } from "./sqlite-statements.js";
import { completionEvent, WebhookOutbox } from "./webhook-outbox.js";

/** A new submission; its words reach the full-text index through the schema's triggers. */
const INSERT_SUBMISSION = statement<
  {
    user: number;
    hash: string;
    id: number;
    action: string;
    form: string;
    total: number;
    at: string;
  },
  { id: number }
>(
  `INSERT INTO submissions (user_id, submission_hash, submission_id, action, form_elements, photos_total, received_at)
     VALUES (:user, :hash, :id, :action, :form, :total, :at) RETURNING id`,
);

/**
 * A photo waiting for the next shared commit; settle resolves the promise its caller got from
 * recordPhotoSoon. It is also called for failures, which travel as a result and not as a
 * rejection.
 */
interface PendingArrival {
  readonly arrival: PhotoArrival;
  readonly settle: (result: GroupedArrivalResult) => void;
}

/** The database file in the data folder. */
export const SQLITE_FILE = "tarvell.sqlite";

export class SqliteRepository extends SqlRepository {
  readonly engine = "sqlite";
  readonly #db: Database.Database;
  readonly #sql: SqliteStatements;
  readonly #durable: boolean;
  readonly audit: AuditLog;
  readonly reports: ReportQueries;
  readonly webhooks: WebhookOutbox;
  /** The reads of the office's queries, with their query plans for tests and benchmarks. */
  readonly reportRows: SqliteReportRows;

  private constructor(db: Database.Database, sql: SqliteStatements, durable: boolean, version: number) {
    super(sql.runner, version);
    this.#db = db;
    this.#sql = sql;
    this.#durable = durable;
    this.#recordPhotoTransaction = db.transaction(this.#recordPhoto);
    this.audit = new AuditLog(this.auditRows());
    this.reportRows = new SqliteReportRows(db, sql);
    this.reports = new ReportQueries(this.reportRows);
    this.webhooks = new WebhookOutbox(sql.runner, "sqlite");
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
      return new SqliteRepository(db, new SqliteStatements(db), durable, migrateSqlite(db));
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The open database, for tests and the benchmarks' seeding. */
  get database(): Database.Database {
    return this.#db;
  }

  /**
   * A second call does nothing, and better-sqlite3 closes the prepared statements along with the
   * database.
   */
  async close(): Promise<void> {
    if (this.#db.open) this.#db.close();
  }

  protected async changed(change: Change, audit?: AuditNote): Promise<number | undefined> {
    return this.#db.transaction(() => {
      const plan = changePlan(change);
      let changes = 0;
      for (const step of plan.steps) {
        const count = this.#sql.run(step.statement, step.params);
        if (step.counts) changes += count;
      }
      if (changes === 0 && !plan.always) return undefined;
      if (audit === undefined) return 0;
      const entry = auditStatement(audit.at.toISOString(), audit.actor, audit.action);
      return this.#sql.get(entry.statement, entry.params)?.id;
    })();
  }

  readonly #recordPhotoTransaction: (arrival: PhotoArrival) => ArrivalResult;
  /**
   * Photos since the last commit. When it is not empty, a run of #commitPending is already
   * scheduled.
   */
  #pending: PendingArrival[] = [];

  readonly #recordPhoto = (arrival: PhotoArrival): ArrivalResult => {
    const found = this.#sql.get(SUBMISSION_BY_HASH, { hash: arrival.submissionHash });
    const conflict = found === undefined ? undefined : conflictOf(found, arrival);
    if (conflict !== undefined) return { conflict };
    const submission =
      found?.id ??
      (
        this.#sql.get(INSERT_SUBMISSION, {
          user: arrival.userId,
          hash: arrival.submissionHash,
          id: arrival.submissionId,
          action: arrival.action,
          form: arrival.formElements,
          total: arrival.photosTotal,
          at: arrival.receivedAt,
        }) as { id: number }
      ).id;
    if (this.#sql.run(INSERT_PHOTO, photoParams(submission, arrival)) !== 1) return "duplicate";
    const made = madeParams(submission, arrival);
    if (made !== undefined) this.#sql.run(MARK_MADE, made);
    const event = completionEvent(submission, new Date(arrival.receivedAt));
    if (this.#sql.run(event.statement, event.params) > 0) this.#queuedInBatch = true;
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
      // Only the first photo of a batch schedules the commit; those added before it runs are taken
      // along.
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
    // thread before any photo of it counts as stored. With 4 MB photos from 32 clients that gives 12%
    // more photos per second than synced batches, and 12% to 22% more than a synced commit per photo.
    try {
      this.#sql.prepared("PRAGMA synchronous = NORMAL").run();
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
      if (this.#durable && this.#db.open) this.#sql.prepared("PRAGMA synchronous = FULL").run();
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
}
