// The reads of the office's report queries that both engines share: the filters as SQL along the indexes,
// written once. Each engine adds its search of the form values' words and its read of several reports'
// photos (sqlite-report-rows.ts, postgres-report-rows.ts).
import type { ReportCriteria } from "../schemas/report-filter.js";
import type { PhotoRow, ReportRow, ReportRows, ReportSelection } from "./report-queries.js";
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
  readonly limit: number;
}

const RECEIVED_AT = statement<{ id: number }, { received_at: string }>(
  "SELECT received_at FROM submissions WHERE id = :id",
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
    const clauses = this.#clauses(criteria);
    if (selection.newestId !== undefined) clauses.push("s.id <= :newest");
    if (keyset !== undefined) clauses.push(`(s.received_at, s.id) ${keyset.direction} (:at, :id)`);
    const text = `SELECT ${REPORT_COLUMNS} FROM submissions s JOIN users u ON u.id = s.user_id
    ${clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : ""}
    ORDER BY s.received_at ${order}, s.id ${order} LIMIT :limit`;
    let prepared = this.#selections.get(text);
    if (prepared === undefined) {
      prepared = statement(text);
      this.#selections.set(text, prepared);
    }
    return {
      statement: prepared,
      params: {
        user: criteria.user,
        action: criteria.action,
        from: criteria.receivedFrom,
        before: criteria.receivedBefore,
        complete: criteria.complete,
        review: criteria.review,
        words: criteria.words === undefined ? undefined : this.wordsValue(criteria.words),
        newest: selection.newestId,
        at: keyset?.receivedAt,
        id: keyset?.id,
        limit: selection.limit,
      },
    };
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

  select(selection: ReportSelection): Promise<ReportRow[]> {
    const { statement, params } = this.selection(selection);
    return this.#sql.all(statement, params);
  }

  async receivedAt(id: number): Promise<string | undefined> {
    return (await this.#sql.get(RECEIVED_AT, { id }))?.received_at;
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
