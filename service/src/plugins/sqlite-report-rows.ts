// The SQLite reads of the office's report queries that are its own: the search through the FTS5 index of
// the form values, several reports' photos through json_each, and the query plans of the indexes of
// report-schema.ts.
import type Database from "better-sqlite3";
import type { ReportCriteria } from "../schemas/report-filter.js";
import type { PhotoRow } from "./report-queries.js";
import { statement } from "./sql.js";
import { PHOTO_COLUMNS, SqlReportRows } from "./sql-report-rows.js";
import { type SqliteStatements, sqliteValues } from "./sqlite-statements.js";

const PHOTOS_OF = statement<{ ids: string }, PhotoRow>(
  `SELECT ${PHOTO_COLUMNS} FROM photos
    WHERE submission IN (SELECT value FROM json_each(:ids)) ORDER BY submission, photo_id`,
);

export class SqliteReportRows extends SqlReportRows {
  readonly #db: Database.Database;
  readonly #sql: SqliteStatements;
  // "+" keeps the rows in the order of the index the other filters pick, probing the set of matches: a
  // word found in every report then costs one short walk, not a sort of every match (9 ms against 78 ms
  // at 100,000 reports).
  protected readonly wordsClause = "+s.id IN (SELECT rowid FROM report_text WHERE report_text MATCH :words)";

  constructor(db: Database.Database, sql: SqliteStatements) {
    super(sql.runner);
    this.#db = db;
    this.#sql = sql;
  }

  /** The full-text query for the words: each must be found, as a word or the start of one. */
  protected wordsValue(words: readonly string[]): string {
    // Words hold only letters and digits, so quoting each keeps the search text out of the query syntax.
    return words.map((word) => `"${word}"*`).join(" ");
  }

  async photosOf(reportIds: readonly number[]): Promise<PhotoRow[]> {
    return this.#sql.all(PHOTOS_OF, { ids: JSON.stringify(reportIds) });
  }

  /** How SQLite would run a page query for the criteria (for tests and benchmarks of the indexes). */
  explainPage(criteria: ReportCriteria): string[] {
    const { statement, params } = this.selection({ criteria, order: "DESC", limit: 51 });
    const rows = this.#db
      .prepare(`EXPLAIN QUERY PLAN ${statement.sqlite}`)
      .all(...sqliteValues(statement, params)) as { detail: string }[];
    return rows.map((row) => row.detail);
  }
}
