// The reads of the office's report queries that both engines share: the filters as SQL along the indexes,
// written once. Each engine adds its search of the form values' words and its read of several reports'
// photos (sqlite-report-rows.ts, postgres-report-rows.ts).
import type { ReportCriteria, ReportSort } from "../schemas/report-filter.js";
import type {
  CursorRow,
  PhotoRow,
  ReportRow,
  ReportRows,
  ReportSelection,
  TallyRow,
} from "./report-queries.js";
import { type SqlRunner, type Statement, statement } from "./sql.js";

const REPORT_COLUMNS = `s.id, s.submission_hash, s.submission_id, u.username, s.action, s.photos_total,
  s.photos_received, s.form_elements, s.received_at, s.review_state, s.action_name AS kept_action_name`;

/** The columns of a photo as the office reads it. */
export const PHOTO_COLUMNS =
  "id, submission AS report, photo_id, location, timestamp, bytes, file, received_at";

/** The parameters a selection may name. */
export interface SelectionParams {
  readonly user?: string;
  readonly action?: string;
  readonly from?: string;
  readonly before?: string;
  readonly complete?: boolean;
  readonly review?: string;
  readonly words?: unknown;
  readonly newest?: number;
  readonly at?: string;
  readonly id?: number;
  readonly key?: string;
  readonly limit: number;
}

/**
 * Each order's leading column and its direction in the page's order, before the receive time and number
 * (always newest first); the indexes of migration 4 hold each of them in that order.
 */
const SORT_KEYS: Record<Exclude<ReportSort, "received">, { column: string; direction: "ASC" | "DESC" }> = {
  made: { column: "s.made_at", direction: "DESC" },
  user: { column: "u.username", direction: "ASC" },
  type: { column: "s.action", direction: "ASC" },
};

const FLIPPED = { ASC: "DESC", DESC: "ASC" } as const;

const RECEIVED_AT = statement<{ id: number }, { received_at: string }>(
  "SELECT received_at FROM submissions WHERE id = :id",
);
const CURSOR_ROW = statement<{ id: number }, CursorRow>(
  `SELECT s.received_at, s.made_at, u.username, s.action
     FROM submissions s JOIN users u ON u.id = s.user_id WHERE s.id = :id`,
);
const REPORT = statement<{ id: number }, ReportRow>(
  `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id WHERE s.id = :id`,
);
const PHOTO = statement<{ id: number }, PhotoRow>(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE id = :id`);
const NEWEST_ID = statement<object, { id: number | null }>("SELECT max(id) AS id FROM submissions");

export abstract class SqlReportRows implements ReportRows {
  readonly #sql: SqlRunner;
  /** The statement of each selection's text: there are a few dozen, one per combination of filters. */
  readonly #selections = new Map<string, Statement<SelectionParams, ReportRow>>();
  readonly #counts = new Map<string, Statement<SelectionParams, { count: number | string }>>();
  readonly #tallies = new Map<string, Statement<SelectionParams, TallyRow & { count: number | string }>>();

  constructor(sql: SqlRunner) {
    this.#sql = sql;
  }

  /** The condition that finds the reports holding every word, on the parameter `:words`. */
  protected abstract readonly wordsClause: string;
  /** The value of `:words` for the words. */
  protected abstract wordsValue(words: readonly string[]): unknown;
  abstract photosOf(reportIds: readonly number[]): Promise<PhotoRow[]>;

  /** The statement of a selection and its parameters. */
  protected selection(selection: ReportSelection): {
    statement: Statement<SelectionParams, ReportRow>;
    params: SelectionParams;
  } {
    const { criteria, keyset, order } = selection;
    const sort =
      selection.sort === undefined || selection.sort === "received" ? undefined : SORT_KEYS[selection.sort];
    const clauses = this.#clauses(criteria);
    if (selection.newestId !== undefined) clauses.push("s.id <= :newest");
    if (keyset !== undefined) {
      const rest = `(s.received_at, s.id) ${keyset.direction} (:at, :id)`;
      if (sort === undefined) clauses.push(rest);
      else {
        // The leading column runs the page's way (newest first or A to Z); the rest always newest first.
        const ahead = (sort.direction === "DESC") === (keyset.direction === "<") ? "<" : ">";
        clauses.push(`(${sort.column} ${ahead} :key OR (${sort.column} = :key AND ${rest}))`);
      }
    }
    const lead =
      sort === undefined
        ? ""
        : `${sort.column} ${order === "DESC" ? sort.direction : FLIPPED[sort.direction]}, `;
    const text = `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id
    ${clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : ""}
    ORDER BY ${lead}s.received_at ${order}, s.id ${order} LIMIT :limit`;
    let prepared = this.#selections.get(text);
    if (prepared === undefined) {
      prepared = statement(text);
      this.#selections.set(text, prepared);
    }
    return {
      statement: prepared,
      params: {
        ...this.#params(criteria),
        newest: selection.newestId,
        at: keyset?.receivedAt,
        id: keyset?.id,
        key: keyset?.key,
        limit: selection.limit,
      },
    };
  }

  #params(criteria: ReportCriteria): SelectionParams {
    return {
      user: criteria.user,
      action: criteria.action,
      from: criteria.receivedFrom,
      before: criteria.receivedBefore,
      complete: criteria.complete,
      review: criteria.review,
      words: criteria.words === undefined ? undefined : this.wordsValue(criteria.words),
      limit: 0,
    };
  }

  /** How many reports match, counting no further than `limit`. */
  async count(criteria: ReportCriteria, limit: number): Promise<number> {
    const clauses = this.#clauses(criteria);
    const text = `SELECT count(*) AS count FROM (SELECT 1 FROM submissions s
    ${clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : ""} LIMIT :limit) AS matched`;
    let prepared = this.#counts.get(text);
    if (prepared === undefined) {
      prepared = statement(text);
      this.#counts.set(text, prepared);
    }
    const row = await this.#sql.get(prepared, { ...this.#params(criteria), limit });
    return Number(row?.count ?? 0);
  }

  #clauses(criteria: ReportCriteria): string[] {
    const clauses: string[] = [];
    if (criteria.user !== undefined)
      clauses.push("s.user_id = (SELECT id FROM users WHERE username = :user)");
    if (criteria.action !== undefined) clauses.push("s.action = :action");
    if (criteria.receivedFrom !== undefined) clauses.push("s.received_at >= :from");
    if (criteria.receivedBefore !== undefined) clauses.push("s.received_at < :before");
    if (criteria.complete !== undefined) clauses.push("s.complete = :complete");
    if (criteria.review !== undefined) clauses.push("s.review_state = :review");
    if (criteria.words !== undefined) clauses.push(this.wordsClause);
    return clauses;
  }

  /** How many reports match, by report type and sender. */
  async tally(criteria: ReportCriteria): Promise<TallyRow[]> {
    const clauses = this.#clauses(criteria);
    const text = `SELECT s.action, u.username, count(*) AS count FROM submissions s JOIN users u ON u.id = s.user_id
    ${clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : ""} GROUP BY s.action, u.username`;
    let prepared = this.#tallies.get(text);
    if (prepared === undefined) {
      prepared = statement(text);
      this.#tallies.set(text, prepared);
    }
    const rows = await this.#sql.all(prepared, this.#params(criteria));
    // PostgreSQL's count is a bigint, which node-postgres answers as text.
    return rows.map((row) => ({ action: row.action, username: row.username, count: Number(row.count) }));
  }

  select(selection: ReportSelection): Promise<ReportRow[]> {
    const { statement, params } = this.selection(selection);
    return this.#sql.all(statement, params);
  }

  async receivedAt(id: number): Promise<string | undefined> {
    return (await this.#sql.get(RECEIVED_AT, { id }))?.received_at;
  }

  cursorRow(id: number): Promise<CursorRow | undefined> {
    return this.#sql.get(CURSOR_ROW, { id });
  }

  report(id: number): Promise<ReportRow | undefined> {
    return this.#sql.get(REPORT, { id });
  }

  photo(id: number): Promise<PhotoRow | undefined> {
    return this.#sql.get(PHOTO, { id });
  }

  async newestId(): Promise<number> {
    return (await this.#sql.get(NEWEST_ID, {}))?.id ?? 0;
  }
}
