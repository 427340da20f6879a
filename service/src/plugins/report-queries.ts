// The office's queries over the received reports: filtered pages in keyset order, one report, its photos,
// and the batches an export walks through. The order and the cursors are worked out here; each engine
// reads the rows (ReportRows: sqlite-report-rows.ts, postgres-report-rows.ts).
//
// Every query is bounded: a page reads at most one row more than it shows, along the index that its
// filters pick, and the search goes through the full-text index.
import { setImmediate as nextTurn } from "node:timers/promises";
import { parseJson } from "../lib/stored-json.js";
import { isReviewState, NEW_REVIEW_STATE, type ReviewState } from "../office/review.js";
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
  /** Where it stands in the office's review. */
  readonly review_state: ReviewState;
  /**
   * The report type's name as the report arrived, kept when its configuration was replaced ("" when it
   * gave none); null while the configuration in force is the one it arrived under.
   */
  readonly kept_action_name: string | null;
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

/** A report as its row comes from the database, its form values still JSON text. */
export type ReportRow = Omit<ReportSummary, "form_elements" | "review_state"> & {
  form_elements: string;
  review_state: string;
};
export type PhotoRow = Omit<StoredPhoto, "location"> & { location: string };

/** Rows strictly older (`<`) or newer (`>`) than a report, in the order of receive time and number. */
export interface Keyset {
  readonly receivedAt: string;
  readonly id: number;
  readonly direction: "<" | ">";
}

/** One bounded query of reports: the criteria, where it starts, its order and its size. */
export interface ReportSelection {
  readonly criteria: ReportCriteria;
  readonly keyset?: Keyset;
  /** Only reports with ids up to this one (a walk leaves out those that arrive during it). */
  readonly newestId?: number;
  readonly order: "ASC" | "DESC";
  readonly limit: number;
}

/** The reads of an engine that the queries are made of. */
export interface ReportRows {
  /** Reports matching the selection, ordered by receive time then id. */
  select(selection: ReportSelection): Promise<ReportRow[]>;
  receivedAt(id: number): Promise<string | undefined>;
  report(id: number): Promise<ReportRow | undefined>;
  /** The photos of the given reports, ordered by report, then photo_id. */
  photosOf(reportIds: readonly number[]): Promise<PhotoRow[]>;
  photo(id: number): Promise<PhotoRow | undefined>;
  /** The highest report id so far, 0 with none. */
  newestId(): Promise<number>;
}

function summaryOf(row: ReportRow): ReportSummary {
  return {
    ...row,
    form_elements: parseJson(row.form_elements),
    review_state: isReviewState(row.review_state) ? row.review_state : NEW_REVIEW_STATE,
  };
}

function photoOf(row: PhotoRow): StoredPhoto {
  return { ...row, location: parseJson(row.location) };
}

/** The queries of the office pages, the office API and the exports. */
export class ReportQueries {
  readonly #rows: ReportRows;

  constructor(rows: ReportRows) {
    this.#rows = rows;
  }

  /**
   * Reports matching the criteria in keyset order, newest first: `limit` of them, from the newest, or
   * older than the cursor's `before`, or newer than its `after`. A cursor naming no report starts from
   * the newest.
   */
  async page(criteria: ReportCriteria, cursor: PageCursor, limit: number): Promise<ReportPage> {
    const towardNewer = cursor.after !== undefined;
    const cursorId = cursor.after ?? cursor.before;
    const cursorAt = cursorId === undefined ? undefined : await this.#rows.receivedAt(cursorId);
    const keyset: Keyset | undefined =
      cursorId !== undefined && cursorAt !== undefined
        ? { receivedAt: cursorAt, id: cursorId, direction: towardNewer ? ">" : "<" }
        : undefined;
    const order = towardNewer && cursorAt !== undefined ? "ASC" : "DESC";
    const rows = await this.#rows.select({ criteria, keyset, order, limit: limit + 1 });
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
  async report(id: number): Promise<ReportSummary | undefined> {
    const row = await this.#rows.report(id);
    return row === undefined ? undefined : summaryOf(row);
  }

  /** The photos of the given reports, each report's in photo order; reports without photos are absent. */
  async photosOf(reportIds: readonly number[]): Promise<Map<number, StoredPhoto[]>> {
    const photos = new Map<number, StoredPhoto[]>();
    if (reportIds.length === 0) return photos;
    for (const row of await this.#rows.photosOf(reportIds)) {
      const list = photos.get(row.report) ?? [];
      list.push(photoOf(row));
      photos.set(row.report, list);
    }
    return photos;
  }

  /** One photo by its id. */
  async photo(id: number): Promise<StoredPhoto | undefined> {
    const row = await this.#rows.photo(id);
    return row === undefined ? undefined : photoOf(row);
  }

  /**
   * Every report matching the criteria, newest first, in batches of `size`: each batch is one keyset
   * query, so a walk over many reports holds one batch at a time and leaves the database free between
   * batches. Reports that arrive during the walk are left out, so every pass over the same walk sees
   * the same reports.
   */
  async walk(criteria: ReportCriteria, size = 500): Promise<ReportWalk> {
    return new ReportWalk(this, criteria, await this.#rows.newestId(), size);
  }

  /** One batch of a walk: reports with ids up to `newestId`, older than the cursor. */
  async batch(
    criteria: ReportCriteria,
    newestId: number,
    cursor: number | undefined,
    size: number,
  ): Promise<ReportSummary[]> {
    const cursorAt = cursor === undefined ? undefined : await this.#rows.receivedAt(cursor);
    const keyset: Keyset | undefined =
      cursor !== undefined && cursorAt !== undefined
        ? { receivedAt: cursorAt, id: cursor, direction: "<" }
        : undefined;
    const rows = await this.#rows.select({ criteria, keyset, newestId, order: "DESC", limit: size });
    return rows.map(summaryOf);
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

  /**
   * The batches, newest first; each is read when the pass reaches it. Between batches the event loop
   * serves whatever else waits: SQLite answers at once, and a long export would otherwise hold up every
   * phone's request until its end.
   */
  async *batches(): AsyncGenerator<ReportSummary[]> {
    let cursor: number | undefined;
    for (;;) {
      if (cursor !== undefined) await nextTurn();
      const batch = await this.#queries.batch(this.#criteria, this.#newestId, cursor, this.#size);
      if (batch.length > 0) yield batch;
      if (batch.length < this.#size) return;
      cursor = batch.at(-1)?.id;
    }
  }
}
