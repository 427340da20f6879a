// The filters of the received-reports table, the map, the exports and the office API, read from a query
// string: each is checked, and a bad one is refused with a sentence saying what is wrong.
import type { OfficeTime } from "../lib/office-time.js";
import { isReviewState, REVIEW_STATES, type ReviewState } from "../office/review.js";

/** The filters as the office typed them; every member is optional. */
export interface ReportFilter {
  /** User name of the account that sent the report. */
  readonly user?: string;
  /** The report type: the action's id. */
  readonly action?: string;
  /** First and last day received, as calendar days ("2026-12-23") in the office's time zone. */
  readonly from?: string;
  readonly to?: string;
  /** True: every photo has arrived; false: some are still missing. */
  readonly complete?: boolean;
  /** Where the reports stand in the office's review. */
  readonly review?: ReviewState;
  /** Words that must all be found in the form values, each as a word or the start of one. */
  readonly search?: string;
}

/** The filter as the queries use it: received times as UTC instants, the search as words. */
export interface ReportCriteria {
  readonly user?: string;
  readonly action?: string;
  /** Received at or after this ISO instant. */
  readonly receivedFrom?: string;
  /** Received before this ISO instant. */
  readonly receivedBefore?: string;
  readonly complete?: boolean;
  readonly review?: ReviewState;
  /** Lower-case words of the search, at least one. */
  readonly words?: readonly string[];
}

export type FilterResult =
  | { ok: true; filter: ReportFilter; criteria: ReportCriteria }
  | { ok: false; filter: ReportFilter; error: string };

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_TEXT = 256;
const MAX_WORDS = 16;

/** The words of a search text: runs of letters and digits, as the full-text index splits them. */
export function searchWords(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, MAX_WORDS);
}

/** The calendar day after a valid "YYYY-MM-DD" day. */
function nextDay(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

function single(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  return trimmed === "" ? undefined : trimmed.slice(0, MAX_TEXT);
}

/** Reads the filters of a query string; unknown names are ignored. */
export function readReportFilter(query: unknown, time: OfficeTime): FilterResult {
  const source = typeof query === "object" && query !== null ? (query as Record<string, unknown>) : {};
  const completeText = single(source, "complete");
  const reviewText = single(source, "review");
  const filter: ReportFilter = {
    user: single(source, "user"),
    action: single(source, "action"),
    from: single(source, "from"),
    to: single(source, "to"),
    complete: completeText === "yes" ? true : completeText === "no" ? false : undefined,
    review: isReviewState(reviewText) ? reviewText : undefined,
    search: single(source, "q"),
  };
  const refuse = (error: string): FilterResult => ({ ok: false, filter, error });
  if (completeText !== undefined && filter.complete === undefined) {
    return refuse('Photos must be "yes" (all received) or "no" (some missing).');
  }
  if (reviewText !== undefined && filter.review === undefined) {
    return refuse(`The review must be one of ${REVIEW_STATES.map((state) => `"${state}"`).join(", ")}.`);
  }
  const start = filter.from === undefined ? undefined : time.startOfDay(filter.from);
  if (filter.from !== undefined && start === undefined)
    return refuse("The first day must be a date such as 2026-12-23.");
  const lastDay = filter.to === undefined ? undefined : time.startOfDay(filter.to);
  if (filter.to !== undefined && lastDay === undefined)
    return refuse("The last day must be a date such as 2026-12-23.");
  // Up to the start of the day after the last one, which is not always 24 hours later.
  const end =
    filter.to === undefined || lastDay === undefined ? undefined : time.startOfDay(nextDay(filter.to));
  if (start !== undefined && end !== undefined && start >= end) {
    return refuse("The first day is after the last day.");
  }
  const words = filter.search === undefined ? [] : searchWords(filter.search);
  return {
    ok: true,
    filter,
    criteria: {
      user: filter.user,
      action: filter.action,
      receivedFrom: start === undefined ? undefined : new Date(start).toISOString(),
      receivedBefore: end === undefined ? undefined : new Date(end).toISOString(),
      complete: filter.complete,
      review: filter.review,
      words: words.length > 0 ? words : undefined,
    },
  };
}

/** The filter as query-string pairs, for links that keep it (empty members left out). */
export function filterQuery(filter: ReportFilter): [string, string][] {
  const pairs: [string, string][] = [];
  if (filter.user !== undefined) pairs.push(["user", filter.user]);
  if (filter.action !== undefined) pairs.push(["action", filter.action]);
  if (filter.from !== undefined) pairs.push(["from", filter.from]);
  if (filter.to !== undefined) pairs.push(["to", filter.to]);
  if (filter.complete !== undefined) pairs.push(["complete", filter.complete ? "yes" : "no"]);
  if (filter.review !== undefined) pairs.push(["review", filter.review]);
  if (filter.search !== undefined) pairs.push(["q", filter.search]);
  return pairs;
}
