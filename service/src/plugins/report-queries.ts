// The office's queries over the received reports: filtered pages in keyset order, one report, its photos,
// and the batches an export walks through. All their SQL is here.
//
// Every query is bounded: a page reads at most one row more than it shows, along the index that its
// filters pick (see report-schema.ts), and the search goes through the full-text index.
import type Database from "better-sqlite3";
import type { ReportCriteria } from "../schemas/report-filter.js";

/** A received report (one submission), as the office sees it. */
export interface ReportSummary {
  /** The service's own number for the report, used in the office's addresses. */
  readonly id: number;
  readonly submission_hash: string;
  readonly submission_id: number;
  readonly username: string;
  readonly action: string;
  readonly photos_total: number;
  readonly photos_received: number;
  readonly form_elements: unknown;
  /** When its first photo arrived, as ISO text in UTC. */
  readonly received_at: string;
}

/** A received photo of a report. */
export interface StoredPhoto {
  readonly id: number;
  readonly report: number;
  readonly photo_id: number;
  readonly location: unknown;
  readonly timestamp: string;
  readonly bytes: number;
  readonly file: string;
  readonly received_at: string;
}

/** Where a page starts: after (older than) or before (newer than) the report of that id. */
export interface PageCursor {
  readonly before?: number;
  readonly after?: number;
}

export interface ReportPage {
  readonly reports: ReportSummary[];
  /** Cursor of the next older page (`before`), when there are older reports. */
  readonly older: number | undefined;
  /** Cursor of the next newer page (`after`), when there are newer reports. */
  readonly newer: number | undefined;
}

type Row = Omit<ReportSummary, "form_elements"> & { form_elements: string };
type PhotoRow = Omit<StoredPhoto, "location"> & { location: string };

const REPORT_COLUMNS = `s.id, s.submission_hash, s.submission_id, u.username, s.action, s.photos_total,
  s.photos_received, s.form_elements, s.received_at`;

function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function summaryOf(row: Row): ReportSummary {
  return { ...row, form_elements: parseJson(row.form_elements) };
}

/** The full-text query for the words: each must be found, as a word or the start of one. */
function matchExpression(words: readonly string[]): string {
  // Words hold only letters and digits, so quoting each keeps the search text out of the query syntax.
  return words.map((word) => `"${word}"*`).join(" ");
}

interface Conditions {
  readonly clauses: string[];
  readonly params: unknown[];
}

function conditionsOf(criteria: ReportCriteria): Conditions {
  const clauses: string[] = [];
  const params: unknown[] = [];
  if (criteria.user !== undefined) {
    clauses.push("s.user_id = (SELECT id FROM users WHERE username = ?)");
    params.push(criteria.user);
  }
  if (criteria.action !== undefined) {
    clauses.push("s.action = ?");
    params.push(criteria.action);
  }
  if (criteria.receivedFrom !== undefined) {
    clauses.push("s.received_at >= ?");
    params.push(criteria.receivedFrom);
  }
  if (criteria.receivedBefore !== undefined) {
    clauses.push("s.received_at < ?");
    params.push(criteria.receivedBefore);
  }
  if (criteria.complete !== undefined) {
    clauses.push("s.complete = ?");
    params.push(criteria.complete ? 1 : 0);
  }
  if (criteria.words !== undefined) {
    // "+" keeps the rows in the order of the index the other filters pick, probing the set of matches: a
    // word found in every report then costs one short walk, not a sort of every match (9 ms against 78
    // ms at 100,000 reports).
    clauses.push("+s.id IN (SELECT rowid FROM report_text WHERE report_text MATCH ?)");
    params.push(matchExpression(criteria.words));
  }
  return { clauses, params };
}

/** The queries of the office pages, the office API and the exports, over the service's database. */
export class ReportQueries {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.#db = db;
  }

  /** A prepared statement, made once per text; texts come only from the fixed pieces of this file. */
  #sql(text: string): Database.Statement {
    let statement = this.#statements.get(text);
    if (statement === undefined) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  #receivedAt(id: number): string | undefined {
    const row = this.#sql("SELECT received_at FROM submissions WHERE id = ?").get(id) as
      | { received_at: string }
      | undefined;
    return row?.received_at;
  }

  /**
   * Reports matching the criteria in keyset order, newest first: `limit` of them, from the newest, or
   * older than the cursor's `before`, or newer than its `after`. A cursor naming no report starts from
   * the newest.
   */
  page(criteria: ReportCriteria, cursor: PageCursor, limit: number): ReportPage {
    const { clauses, params } = conditionsOf(criteria);
    const towardNewer = cursor.after !== undefined;
    const cursorId = cursor.after ?? cursor.before;
    const cursorAt = cursorId === undefined ? undefined : this.#receivedAt(cursorId);
    if (cursorId !== undefined && cursorAt !== undefined) {
      clauses.push(`(s.received_at, s.id) ${towardNewer ? ">" : "<"} (?, ?)`);
      params.push(cursorAt, cursorId);
    }
    const order = towardNewer && cursorAt !== undefined ? "ASC" : "DESC";
    const rows = this.#sql(
      `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id
        ${clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : ""}
        ORDER BY s.received_at ${order}, s.id ${order} LIMIT ?`,
    ).all(...params, limit + 1) as Row[];
    const more = rows.length > limit;
    const shown = rows.slice(0, limit);
    if (order === "ASC") shown.reverse();
    const reports = shown.map(summaryOf);
    const first = reports[0]?.id;
    const last = reports.at(-1)?.id;
    const fromCursor = cursorAt !== undefined;
    return {
      reports,
      older: order === "ASC" ? (fromCursor ? last : undefined) : more ? last : undefined,
      newer: order === "ASC" ? (more ? first : undefined) : fromCursor ? first : undefined,
    };
  }

  /** One report by its id. */
  report(id: number): ReportSummary | undefined {
    const row = this.#sql(
      `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    ).get(id) as Row | undefined;
    return row === undefined ? undefined : summaryOf(row);
  }

  /** The photos of the given reports, each report's in photo order; reports without photos are absent. */
  photosOf(reportIds: readonly number[]): Map<number, StoredPhoto[]> {
    const photos = new Map<number, StoredPhoto[]>();
    if (reportIds.length === 0) return photos;
    const rows = this.#sql(
      `SELECT id, submission AS report, photo_id, location, timestamp, bytes, file, received_at FROM photos
        WHERE submission IN (SELECT value FROM json_each(?)) ORDER BY submission, photo_id`,
    ).all(JSON.stringify(reportIds)) as PhotoRow[];
    for (const row of rows) {
      const list = photos.get(row.report) ?? [];
      list.push({ ...row, location: parseJson(row.location) });
      photos.set(row.report, list);
    }
    return photos;
  }

  /** One photo by its id. */
  photo(id: number): StoredPhoto | undefined {
    const row = this.#sql(
      "SELECT id, submission AS report, photo_id, location, timestamp, bytes, file, received_at FROM photos WHERE id = ?",
    ).get(id) as PhotoRow | undefined;
    return row === undefined ? undefined : { ...row, location: parseJson(row.location) };
  }

  /**
   * Every report matching the criteria, newest first, in batches of `size`: each batch is one keyset
   * query, so a walk over many reports holds one batch at a time and leaves the database free between
   * batches. Reports that arrive during the walk are left out, so every pass over the same walk sees
   * the same reports.
   */
  walk(criteria: ReportCriteria, size = 500): ReportWalk {
    const row = this.#sql("SELECT max(id) AS id FROM submissions").get() as { id: number | null };
    return new ReportWalk(this, criteria, row.id ?? 0, size);
  }

  /** One batch of a walk: reports with ids up to `newestId`, older than the cursor. */
  batch(
    criteria: ReportCriteria,
    newestId: number,
    cursor: number | undefined,
    size: number,
  ): ReportSummary[] {
    const { clauses, params } = conditionsOf(criteria);
    clauses.push("s.id <= ?");
    params.push(newestId);
    const cursorAt = cursor === undefined ? undefined : this.#receivedAt(cursor);
    if (cursor !== undefined && cursorAt !== undefined) {
      clauses.push("(s.received_at, s.id) < (?, ?)");
      params.push(cursorAt, cursor);
    }
    const rows = this.#sql(
      `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id
        WHERE ${clauses.join(" AND ")} ORDER BY s.received_at DESC, s.id DESC LIMIT ?`,
    ).all(...params, size) as Row[];
    return rows.map(summaryOf);
  }

  /** How SQLite would run a page query for the criteria (for tests and benchmarks of the indexes). */
  explainPage(criteria: ReportCriteria): string[] {
    const { clauses, params } = conditionsOf(criteria);
    const rows = this.#db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id
          ${clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : ""}
          ORDER BY s.received_at DESC, s.id DESC LIMIT ?`,
      )
      .all(...params, 51) as { detail: string }[];
    return rows.map((row) => row.detail);
  }
}

/** A pass, or several, over every report matching a filter, batch by batch. */
export class ReportWalk {
  readonly #queries: ReportQueries;
  readonly #criteria: ReportCriteria;
  readonly #newestId: number;
  readonly #size: number;

  constructor(queries: ReportQueries, criteria: ReportCriteria, newestId: number, size: number) {
    this.#queries = queries;
    this.#criteria = criteria;
    this.#newestId = newestId;
    this.#size = size;
  }

  /** The batches, newest first; each is read when the pass reaches it. */
  *batches(): Generator<ReportSummary[]> {
    let cursor: number | undefined;
    for (;;) {
      const batch = this.#queries.batch(this.#criteria, this.#newestId, cursor, this.#size);
      if (batch.length > 0) yield batch;
      if (batch.length < this.#size) return;
      cursor = batch.at(-1)?.id;
    }
  }
}
