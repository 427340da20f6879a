// The PostgreSQL reads of the office's report queries: the filters as SQL along the indexes of the first
// migration, the search through the GIN index of the form values' words. All their SQL is here.
import type pg from "pg";
import { prefixQuery } from "../lib/search-words.js";
import type { ReportCriteria } from "../schemas/report-filter.js";
import type { Queryable } from "./postgres-repository.js";
import type { PhotoRow, ReportRow, ReportRows, ReportSelection } from "./report-queries.js";

const REPORT_COLUMNS = `s.id, s.submission_hash, s.submission_id, u.username, s.action, s.photos_total,
  s.photos_received, s.form_elements, s.received_at`;

const PHOTO_COLUMNS = "id, submission AS report, photo_id, location, timestamp, bytes, file, received_at";

/** SQL conditions with numbered parameters. */
class Conditions {
  readonly clauses: string[] = [];
  readonly params: unknown[] = [];

  /** Adds a clause whose "?" marks stand for the values, in order. */
  add(clause: string, ...values: unknown[]): void {
    let index = 0;
    this.clauses.push(clause.replace(/\?/g, () => `$${this.params.length + ++index}`));
    this.params.push(...values);
  }

  /** The next parameter's mark, for a value after the conditions. */
  next(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

function conditionsOf(criteria: ReportCriteria): Conditions {
  const conditions = new Conditions();
  if (criteria.user !== undefined)
    conditions.add("s.user_id = (SELECT id FROM users WHERE username = ?)", criteria.user);
  if (criteria.action !== undefined) conditions.add("s.action = ?", criteria.action);
  if (criteria.receivedFrom !== undefined) conditions.add("s.received_at >= ?", criteria.receivedFrom);
  if (criteria.receivedBefore !== undefined) conditions.add("s.received_at < ?", criteria.receivedBefore);
  if (criteria.complete !== undefined) conditions.add("s.complete = ?", criteria.complete);
  if (criteria.words !== undefined) conditions.add("s.form_words @@ ?::tsquery", prefixQuery(criteria.words));
  return conditions;
}

function selectionSql(selection: ReportSelection): { text: string; values: unknown[] } {
  const conditions = conditionsOf(selection.criteria);
  if (selection.newestId !== undefined) conditions.add("s.id <= ?", selection.newestId);
  if (selection.keyset !== undefined) {
    const { receivedAt, id, direction } = selection.keyset;
    conditions.add(`(s.received_at, s.id) ${direction} (?, ?)`, receivedAt, id);
  }
  const { clauses } = conditions;
  const order = selection.order;
  const text = `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id
    ${clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : ""}
    ORDER BY s.received_at ${order}, s.id ${order} LIMIT ${conditions.next(selection.limit)}`;
  return { text, values: conditions.params };
}

export class PostgresReportRows implements ReportRows {
  readonly #db: Queryable;

  constructor(db: Queryable) {
    this.#db = db;
  }

  async #rows<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
    return (await this.#db.query<T>(text, values)).rows;
  }

  select(selection: ReportSelection): Promise<ReportRow[]> {
    const { text, values } = selectionSql(selection);
    return this.#rows<ReportRow>(text, values);
  }

  async receivedAt(id: number): Promise<string | undefined> {
    const [row] = await this.#rows<{ received_at: string }>(
      "SELECT received_at FROM submissions WHERE id = $1",
      [id],
    );
    return row?.received_at;
  }

  async report(id: number): Promise<ReportRow | undefined> {
    const [row] = await this.#rows<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id WHERE s.id = $1`,
      [id],
    );
    return row;
  }

  photosOf(reportIds: readonly number[]): Promise<PhotoRow[]> {
    return this.#rows<PhotoRow>(
      `SELECT ${PHOTO_COLUMNS} FROM photos WHERE submission = ANY ($1::bigint[]) ORDER BY submission, photo_id`,
      [reportIds],
    );
  }

  async photo(id: number): Promise<PhotoRow | undefined> {
    const [row] = await this.#rows<PhotoRow>(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE id = $1`, [id]);
    return row;
  }

  async newestId(): Promise<number> {
    const [row] = await this.#rows<{ id: number | null }>("SELECT max(id) AS id FROM submissions", []);
    return row?.id ?? 0;
  }

  /** How PostgreSQL would run a page query for the criteria (for tests of the indexes). */
  async explainPage(criteria: ReportCriteria): Promise<string[]> {
    const { text, values } = selectionSql({ criteria, order: "DESC", limit: 51 });
    const rows = await this.#rows<{ "QUERY PLAN": string }>(`EXPLAIN ${text}`, values);
    return rows.map((row) => row["QUERY PLAN"]);
  }
}
