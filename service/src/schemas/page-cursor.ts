// Where a page of reports starts (`before` or `after` a report's id) and how many it holds, read from a
// query string.
import type { PageCursor } from "../plugins/report-queries.js";

export const PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

export type CursorResult = { ok: true; cursor: PageCursor; limit: number } | { ok: false; error: string };

function idOf(value: unknown): number | undefined | "bad" {
  if (value === undefined || value === "") return undefined;
  return typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : "bad";
}

export function readPageCursor(query: unknown): CursorResult {
  const source = typeof query === "object" && query !== null ? (query as Record<string, unknown>) : {};
  const before = idOf(source.before);
  const after = idOf(source.after);
  if (before === "bad" || after === "bad") return { ok: false, error: "A page starts at a report's number." };
  if (before !== undefined && after !== undefined)
    return { ok: false, error: "A page starts either before or after a report, not both." };
  const limitText = source.limit;
  let limit = PAGE_SIZE;
  if (limitText !== undefined) {
    limit = typeof limitText === "string" && /^\d{1,4}$/.test(limitText) ? Number(limitText) : 0;
    if (limit < 1 || limit > MAX_PAGE_SIZE)
      return { ok: false, error: `limit must be a whole number from 1 to ${MAX_PAGE_SIZE}.` };
  }
  return { ok: true, cursor: { before, after }, limit };
}

/** A report or photo number of an address, or undefined when it is none. */
export function idParam(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
