// The markup of a report's review on its page: where it stands, its history, and the form that changes
// it; and the reports table's form that reviews every report a filter selects.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import type { ReportView } from "../../office/report-view.js";
import {
  MAX_COMMENT,
  REVIEW_STATES,
  type ReviewEvent,
  type ReviewState,
  reviewLabel,
} from "../../office/review.js";
import type { ReportFilter } from "../../schemas/report-filter.js";
import { withFilter } from "./filter-form.js";
import { csrfField } from "./forms.js";
import { timeElement } from "./frame.js";

/** The state as a badge, coloured by the style sheet. */
export function reviewBadge(state: ReviewState): SafeHtml {
  // A space would split the class attribute into two classes, so it becomes a hyphen. `replace`
  // with a string changes only the first match, so a state may hold one space at most. The style
  // sheet's class names depend on the state's value, not on its label.
  return html`<span class="review review-${state.replace(" ", "-")}">${reviewLabel(state)}</span>`;
}

/**
 * A null state marks an event that left the review as it was and only added a comment. An event
 * with an empty comment gets no quote block.
 */
function historyEntry(app: FastifyInstance, event: ReviewEvent): SafeHtml {
  const what = event.state === null ? html`commented` : html`set the review to ${reviewBadge(event.state)}`;
  return html`<li><p class="review-step"><strong>${event.author}</strong> ${what} <span class="when">${timeElement(app, event.at)}</span></p>${
    event.comment === "" ? "" : html`<blockquote class="review-comment">${event.comment}</blockquote>`
  }</li>`;
}

/**
 * The first option has an empty value and stands for no change of state. It is preselected when
 * `selected` is undefined, as both forms here pass it, so saving a comment alone does not alter
 * the review by accident.
 */
function stateChoices(selected: ReviewState | undefined, keep: string): SafeHtml {
  return html`<option value=""${selected === undefined ? html` selected` : ""}>${keep}</option>${REVIEW_STATES.map(
    (state) =>
      html`<option value="${state}"${state === selected ? html` selected` : ""}>${reviewLabel(state)}</option>`,
  )}`;
}

/** The report page's review: state, history and, for those who may review, the form. */
export function reviewSection(
  app: FastifyInstance,
  view: ReportView,
  csrfToken: string | undefined,
  canReview: boolean,
): SafeHtml {
  // A view without a history is shown like one whose history is empty.
  const history = view.reviewHistory ?? [];
  // The field names `state` and `comment` are the ones the POST route reads with `formField`, so
  // rename them in both places. Leaving the form out is only a matter of display: the route has
  // its own access need. `maxlength` likewise binds the browser alone, and the route passes the
  // comment through `checkReviewChange`.
  const form = canReview
    ? html`<form method="post" action="/admin/reports/${view.summary.id}/review" class="review-form">
  ${csrfField(csrfToken)}
  <div class="field"><label for="review-state">Review</label>
    <select id="review-state" name="state">${stateChoices(undefined, "Keep as it is")}</select></div>
  <div class="field wide"><label for="review-comment">Comment</label>
    <textarea id="review-comment" name="comment" rows="3" maxlength="${MAX_COMMENT}"></textarea></div>
  <div class="buttons"><button type="submit">Save the review</button></div>
</form>`
    : "";
  // The id `review` is the target of the link among the report's facts and of the redirect after a
  // saved review. The events are drawn in the order given, so `reviewHistory` must already run
  // from oldest to newest for the list's label to hold.
  return html`<section id="review" aria-labelledby="review-title">
<h2 id="review-title">Review</h2>
<p>This report: ${reviewBadge(view.summary.review_state)}</p>
${
  history.length === 0
    ? html`<p>Nobody has reviewed or commented on it yet.</p>`
    : html`<ol class="review-history" aria-label="Review history, oldest first">${history.map((event) => historyEntry(app, event))}</ol>`
}
${form}
</section>`;
}

/** The reports table's form that reviews every report the filter selects. */
export function bulkReviewForm(filter: ReportFilter, csrfToken: string | undefined): SafeHtml {
  // The form sends the filter, not a list of reports. The selection is therefore worked out when
  // the form arrives and reaches beyond the page of the table on screen.
  return html`<details class="bulk-review">
<summary>Review every report these filters select</summary>
<form method="post" action="${withFilter("/admin/reviews", filter)}" class="review-form">
  ${csrfField(csrfToken)}
  <div class="field"><label for="bulk-state">Review</label>
    <select id="bulk-state" name="state">${stateChoices(undefined, "Keep as it is")}</select></div>
  <div class="field wide"><label for="bulk-comment">Comment</label>
    <textarea id="bulk-comment" name="comment" rows="2" maxlength="${MAX_COMMENT}"></textarea></div>
  <div class="buttons"><button type="submit">Apply to every selected report</button></div>
</form>
</details>`;
}
