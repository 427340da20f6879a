// The SQLite reads of the office's report queries: the filters as SQL along the indexes of
// report-schema.ts, the search through the FTS5 index of the form values. All their SQL is here.
import type Database from "better-sqlite3";
import type { ReportCriteria } from "../schemas/report-filter.js";
import type { PhotoRow, ReportRow, ReportRows, ReportSelection } from "./report-queries.js";
import { preparedOnce } from "./sqlite-statements.js";

const REPORT_COLUMNS = `s.id, s.submission_hash, s.submission_id, u.username, s.action, s.photos_total,
  s.photos_received, s.form_elements, s.received_at`;

const PHOTO_COLUMNS = "id, submission AS report, photo_id, location, timestamp, bytes, file, received_at";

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

function selectionSql(selection: ReportSelection): { text: string; params: unknown[] } {
  const { clauses, params } = conditionsOf(selection.criteria);
  if (selection.newestId !== undefined) {
    clauses.push("s.id <= ?");
    params.push(selection.newestId);
  }
  if (selection.keyset !== undefined) {
    clauses.push(`(s.received_at, s.id) ${selection.keyset.direction} (?, ?)`);
    params.push(selection.keyset.receivedAt, selection.keyset.id);
  }
  const order = selection.order;
  const text = `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id
    ${clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : ""}
    ORDER BY s.received_at ${order}, s.id ${order} LIMIT ?`;
  return { text, params: [...params, selection.limit] };
}

export class SqliteReportRows implements ReportRows {
  readonly #db: Database.Database;
  /** A prepared statement, made once per text; texts come only from the fixed pieces of this file. */
  readonly #sql: (text: string) => Database.Statement;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#sql = preparedOnce(db);
  }

  async select(selection: ReportSelection): Promise<ReportRow[]> {
    const { text, params } = selectionSql(selection);
    return this.#sql(text).all(...params) as ReportRow[];
  }

  async receivedAt(id: number): Promise<string | undefined> {
    const row = this.#sql("SELECT received_at FROM submissions WHERE id = ?").get(id) as
      | { received_at: string }
      | undefined;
    return row?.received_at;
  }

  async report(id: number): Promise<ReportRow | undefined> {
    return this.#sql(
      `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    ).get(id) as ReportRow | undefined;
  }

  async photosOf(reportIds: readonly number[]): Promise<PhotoRow[]> {
    return this.#sql(
      `SELECT ${PHOTO_COLUMNS} FROM photos
        WHERE submission IN (SELECT value FROM json_each(?)) ORDER BY submission, photo_id`,
    ).all(JSON.stringify(reportIds)) as PhotoRow[];
  }

  async photo(id: number): Promise<PhotoRow | undefined> {
    return this.#sql(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE id = ?`).get(id) as PhotoRow | undefined;
  }

  async newestId(): Promise<number> {
    const row = this.#sql("SELECT max(id) AS id FROM submissions").get() as { id: number | null };
    return row.id ?? 0;
  }

  /** How SQLite would run a page query for the criteria (for tests and benchmarks of the indexes). */
  explainPage(criteria: ReportCriteria): string[] {
    const { text, params } = selectionSql({ criteria, order: "DESC", limit: 51 });
    const rows = this.#db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[];
    return rows.map((row) => row.detail);
  }
}
