// The PostgreSQL reads of the office's report queries that are its own: the search through the GIN index
// of the form values' words, several reports' photos by an array of ids, and the query plans.
import { prefixQuery } from "../lib/search-words.js";
import type { ReportCriteria } from "../schemas/report-filter.js";
import { postgresRunner, type Queryable } from "./postgres-runner.js";
import type { PhotoRow } from "./report-queries.js";
import { type SqlRunner, statement, valuesOf } from "./sql.js";
import { PHOTO_COLUMNS, SqlReportRows } from "./sql-report-rows.js";

const PHOTOS_OF = statement<{ ids: readonly number[] }, PhotoRow>(
  `SELECT ${PHOTO_COLUMNS} FROM photos WHERE submission = ANY (:ids::bigint[]) ORDER BY submission, photo_id`,
);

export class PostgresReportRows extends SqlReportRows {
  readonly #db: Queryable;
  readonly #sql: SqlRunner;
  protected readonly wordsClause = "s.form_words @@ :words::tsquery";

  constructor(db: Queryable) {
    const sql = postgresRunner(db);
    super(sql);
    this.#db = db;
    this.#sql = sql;
  }

  protected wordsValue(words: readonly string[]): string {
    return prefixQuery(words);
  }

  photosOf(reportIds: readonly number[]): Promise<PhotoRow[]> {
    return this.#sql.all(PHOTOS_OF, { ids: reportIds });
  }

  /** How PostgreSQL would run a page query for the criteria (for tests of the indexes). */
  async explainPage(criteria: ReportCriteria): Promise<string[]> {
    const { statement, params } = this.selection({ criteria, order: "DESC", limit: 51 });
    const { rows } = await this.#db.query<{ "QUERY PLAN": string }>(
      `EXPLAIN ${statement.postgres}`,
      valuesOf(statement.postgresNames, params),
    );
    return rows.map((row) => row["QUERY PLAN"]);
  }
}
