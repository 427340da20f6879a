// The markup of the received-reports table: filters, exports, one page of reports and the links to the
// newer and older pages.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import { type ReportView, typeText } from "../../office/report-view.js";
import type { ReportPage } from "../../plugins/report-queries.js";
import type { ReportFilter } from "../../schemas/report-filter.js";
import { exportLinks, filterForm, SORT_CAPTIONS, withFilter } from "./filter-form.js";
import { type OfficeMarkup, officeDocument, timeElement } from "./frame.js";
import { bulkReviewForm, reviewBadge } from "./review-section.js";

const SUMMARY_LENGTH = 140;

/** The most reports the table counts: beyond it says only "more than". */
export const COUNT_LIMIT = 10_000;

/** The number of reports a filter selects (or, unfiltered, the service holds), as the table tells it. */
export function countSentence(count: number, filtered: boolean): string {
  const reports =
    count > COUNT_LIMIT
      ? `More than ${COUNT_LIMIT.toLocaleString("en")} reports`
      : count === 1
        ? "1 report"
        : `${count.toLocaleString("en")} reports`;
  if (!filtered) return `${reports} received`;
  return `${reports} ${count === 1 ? "matches" : "match"} these filters`;
}

function valuesSummary(view: ReportView): string {
  const text = view.values
    .filter((value) => value.value !== "")
    .map((value) => `${value.label}: ${value.value}`)
    .join(" · ");
  return text.length > SUMMARY_LENGTH ? `${text.slice(0, SUMMARY_LENGTH - 1)}…` : text;
}

function photosCell(view: ReportView): SafeHtml {
  const { photos_received, photos_total } = view.summary;
  const first = view.photos[0];
  const count = view.complete
    ? html`<span class="complete">${photos_received} of ${photos_total}</span>`
    : html`<span class="incomplete">${photos_received} of ${photos_total}, ${photos_total - photos_received} missing</span>`;
  const thumbnail =
    first === undefined
      ? ""
      : html`<img class="thumb-small" src="${first.thumbnailUrl}" alt="" width="64" height="48" loading="lazy">`;
  return html`${thumbnail}${count}`;
}

function row(app: FastifyInstance, view: ReportView): SafeHtml {
  const { summary } = view;
  return html`<tr>
  <td><a href="${view.url}">${timeElement(app, summary.received_at)}</a></td>
  <td>${timeElement(app, view.madeAt)}</td>
  <td>${summary.username}</td>
  <td>${typeText(view)}${view.renamed ? html`<br><span class="renamed">today ${view.actionNameNow ?? `Action ${summary.action}`}</span>` : ""}</td>
  <td>${reviewBadge(summary.review_state)}</td>
  <td class="values">${valuesSummary(view)}</td>
  <td class="photos-cell">${photosCell(view)}</td>
</tr>`;
}

/** Links to the previous and next pages of a keyset-paged list of reports at `path`. */
export function pager(filter: ReportFilter, page: ReportPage, path = "/admin/"): SafeHtml {
  if (page.newer === undefined && page.older === undefined) return html``;
  // "Newer" and "older" hold in the receive order only; the other orders page back and on.
  const [back, on] =
    filter.sort === undefined ? ["Newer reports", "Older reports"] : ["Previous page", "Next page"];
  const newer =
    page.newer === undefined
      ? html`<span aria-disabled="true">${back}</span>`
      : html`<a href="${withFilter(path, filter, [["after", String(page.newer)]])}" rel="prev">${back}</a>`;
  const older =
    page.older === undefined
      ? html`<span aria-disabled="true">${on}</span>`
      : html`<a href="${withFilter(path, filter, [["before", String(page.older)]])}" rel="next">${on}</a>`;
  return html`<nav class="pager" aria-label="Pages of reports">${newer} ${older}</nav>`;
}

export interface ReportsPageInput {
  readonly filter: ReportFilter;
  readonly error: string | undefined;
  readonly page: ReportPage;
  readonly views: readonly ReportView[];
  /** How many reports the filter selects, counted up to one more than COUNT_LIMIT. */
  readonly count: number;
  readonly filtered: boolean;
  readonly csrfToken: string | undefined;
  /** The note of a review just made, if any. */
  readonly done?: SafeHtml;
  /** Whether the reader may review (the bulk form is shown only then). */
  readonly canReview?: boolean;
}

export async function reportsPage(app: FastifyInstance, input: ReportsPageInput): Promise<OfficeMarkup> {
  const { filter, page, views } = input;
  const empty = input.filtered ? "No reports match these filters." : "Nothing has been received yet.";
  const table =
    views.length === 0
      ? html`<p class="empty">${input.error === undefined ? empty : "Mend the filters to see reports."}</p>`
      : html`<div class="table-scroll" role="region" aria-labelledby="reports-caption" tabindex="0">
<table class="reports">
<caption id="reports-caption">Received reports, ${SORT_CAPTIONS[filter.sort ?? "received"]} (times in ${app.officeTime.timeZone})</caption>
<thead><tr><th scope="col">Received</th><th scope="col">Made on the phone</th><th scope="col">User</th><th scope="col">Report type</th><th scope="col">Review</th><th scope="col">Form values</th><th scope="col">Photos</th></tr></thead>
<tbody>
${views.map((view) => row(app, view))}
</tbody>
</table>
</div>`;
  const body = html`<h1>Received reports</h1>
${input.done ?? ""}
${await filterForm(app, filter, "/admin/", input.error, { sorts: true })}
${input.error === undefined ? html`<p class="count" role="status">${countSentence(input.count, input.filtered)}</p>` : ""}
<div class="toolbar">
<a href="${withFilter("/admin/map", filter)}">Show these reports on the map</a>
<a href="${withFilter("/admin/gallery", filter)}">Show their photos</a>
${exportLinks(filter)}
<a href="/admin/api-reference">The office API</a>
</div>
${input.error === undefined && views.length > 0 && input.canReview !== false ? bulkReviewForm(filter, input.csrfToken) : ""}
${table}
${pager(filter, page)}`;
  return officeDocument({
    title: "Received reports",
    section: "/admin/",
    body,
    signedIn: true,
    csrfToken: input.csrfToken,
  });
}
