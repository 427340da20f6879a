// The office's review of a received report: its state (new reports are "received"), the comments made on
// it, and the check of a change as the report page, the reports table and the office API send it.

export const REVIEW_STATES = ["received", "approved", "has issues", "rejected"] as const;

/** Where a report stands in the office's review. */
export type ReviewState = (typeof REVIEW_STATES)[number];

/** A new report's state, and that of every report received before reviews were kept. */
export const NEW_REVIEW_STATE: ReviewState = "received";

/** Longest comment kept, in characters. */
export const MAX_COMMENT = 4000;

export function isReviewState(value: unknown): value is ReviewState {
  return typeof value === "string" && (REVIEW_STATES as readonly string[]).includes(value);
}

/** The state as a person reads it in a sentence or a table. */
export function reviewLabel(state: ReviewState): string {
  switch (state) {
    case "received":
      return "Not reviewed";
    case "approved":
      return "Approved";
    case "has issues":
      return "Has issues";
    case "rejected":
      return "Rejected";
  }
}

/** One step of a report's review history: a change of state, a comment, or both. */
export interface ReviewEvent {
  /** Who made it, as the audit log names them. */
  readonly author: string;
  /** When, as ISO text in UTC. */
  readonly at: string;
  /** The state it set; null for a comment that left the state as it was. */
  readonly state: ReviewState | null;
  /** The comment; "" for none. */
  readonly comment: string;
}

/** A report's review: its state and its history, oldest first. */
export interface Review {
  readonly state: ReviewState;
  readonly history: readonly ReviewEvent[];
}

/** A comment as the office API gives it. */
export interface ReviewComment {
  readonly author: string;
  readonly at: string;
  readonly text: string;
}

/** The comments of a history, oldest first. */
export function commentsOf(history: readonly ReviewEvent[]): ReviewComment[] {
  return history
    .filter((event) => event.comment !== "")
    .map((event) => ({ author: event.author, at: event.at, text: event.comment }));
}

/** A checked review change: the state to set (undefined keeps it) and the comment ("" for none). */
export interface ReviewChange {
  readonly state: ReviewState | undefined;
  readonly comment: string;
}

export type ReviewChangeResult =
  { readonly ok: true; readonly change: ReviewChange } | { readonly ok: false; readonly error: string };

// Control characters other than line breaks and tabs have no place in a comment a person typed.
const CONTROL = /(?![\n\t])\p{Cc}/u;

/**
 * Checks a review change as sent: `state` one of the states (or empty to keep it), `comment` any text up
 * to MAX_COMMENT characters. A change must set a state or say something.
 */
export function checkReviewChange(state: unknown, comment: unknown): ReviewChangeResult {
  const stateText = typeof state === "string" ? state.trim() : state;
  if (stateText !== undefined && stateText !== null && stateText !== "" && !isReviewState(stateText)) {
    return {
      ok: false,
      error: `The review state must be one of ${REVIEW_STATES.map((name) => `"${name}"`).join(", ")}.`,
    };
  }
  if (comment !== undefined && comment !== null && typeof comment !== "string") {
    return { ok: false, error: "The comment must be text." };
  }
  const text = (comment ?? "").replace(/\r\n?/g, "\n").trim();
  if (CONTROL.test(text)) return { ok: false, error: "The comment holds a control character." };
  if (text.length > MAX_COMMENT) {
    return { ok: false, error: `The comment is longer than ${MAX_COMMENT} characters.` };
  }
  const newState = isReviewState(stateText) ? stateText : undefined;
  if (newState === undefined && text === "") {
    return { ok: false, error: "Choose a review state or write a comment." };
  }
  return { ok: true, change: { state: newState, comment: text } };
}

/** The audit log's words for a review change of `count` reports (or the one numbered `reportId`). */
export function reviewAuditText(
  change: ReviewChange,
  target: { reportId: number } | { count: number },
): string {
  const what =
    change.state === undefined
      ? "review comment added"
      : `review set to ${change.state}${change.comment === "" ? "" : " with a comment"}`;
  return "reportId" in target
    ? `${what} on report ${target.reportId}`
    : `${what} on ${target.count} report${target.count === 1 ? "" : "s"} a filter selected`;
}
