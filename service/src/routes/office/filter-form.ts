// The filter form shared by the reports table and the map, and the links that carry a filter along.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import { reportTypeChoices } from "../../office/action-names.js";
import { REVIEW_STATES, reviewLabel } from "../../office/review.js";
import { filterQuery, type ReportFilter } from "../../schemas/report-filter.js";

/** An office address with the filter (and any further pairs) as its query. */
export function withFilter(path: string, filter: ReportFilter, more: [string, string][] = []): string {
  // Further pairs follow the filter's own, and a repeated name is kept twice, not replaced.
  // URLSearchParams does the escaping. `path` must not have a query yet, since a "?" is put after
  // it; with no pairs it is returned as it is.
  const query = new URLSearchParams([...filterQuery(filter), ...more]).toString();
  return query === "" ? path : `${path}?${query}`;
}

/**
 * Each select below marks its current choice through `selected`; its first option has an empty
 * value and stands for no filter.
 */
function option(value: string, label: string, selected: boolean): SafeHtml {
  return html`<option value="${value}"${selected ? html` selected` : ""}>${label}</option>`;
}

/** The form, filled with the filter; it sends to `action` by GET, so a filtered view is an address. */
export async function filterForm(
  app: FastifyInstance,
  filter: ReportFilter,
  action: string,
  error: string | undefined,
): Promise<SafeHtml> {
  // map() makes a new array, so the push below does not change the list the repository returned.
  const users = (await app.repository.listUsers()).map((user) => user.username);
  // A filter can name a user who is not in the list, for example through an old link. Without an
  // option of its own, the browser would show "Every user" and the next submit would silently drop
  // the filter.
  if (filter.user !== undefined && !users.includes(filter.user)) users.push(filter.user);
  const actions = await reportTypeChoices(app);
  // The same for a report type that is not among the choices: an id of 17 is offered as "Action
  // 17".
  if (filter.action !== undefined && !actions.some((choice) => choice.id === filter.action))
    actions.push({ id: filter.action, name: `Action ${filter.action}` });
  // Three states: undefined gives "" (Any), true "yes" and false "no". Undefined is tested first
  // because it is as falsy as false, which is a real filter here.
  const complete = filter.complete === undefined ? "" : filter.complete ? "yes" : "no";
  // A GET form also sends its empty fields, as in `user=&from=`, so whatever reads the query has
  // to take an empty value as no filter. The link that clears the filters is simply `action`
  // without a query.
  return html`<form method="get" action="${action}" class="filters" role="search" aria-label="Filter reports">
  ${error === undefined ? "" : html`<p class="error" role="alert" id="filter-error">${error}</p>`}
  <div class="field"><label for="filter-user">User</label>
    <select id="filter-user" name="user">${option("", "Every user", filter.user === undefined)}${users.map((name) => option(name, name, name === filter.user))}</select></div>
  <div class="field"><label for="filter-action">Report type</label>
    <select id="filter-action" name="action">${option("", "Every report type", filter.action === undefined)}${actions.map((choice) => option(choice.id, choice.name, choice.id === filter.action))}</select></div>
  <div class="field"><label for="filter-from">Received from</label>
    <input id="filter-from" name="from" type="date" value="${filter.from ?? ""}"></div>
  <div class="field"><label for="filter-to">Received until</label>
    <input id="filter-to" name="to" type="date" value="${filter.to ?? ""}"></div>
  <div class="field"><label for="filter-complete">Photos</label>
    <select id="filter-complete" name="complete">${option("", "Any", complete === "")}${option("yes", "All received", complete === "yes")}${option("no", "Some missing", complete === "no")}</select></div>
  <div class="field"><label for="filter-review">Review</label>
    <select id="filter-review" name="review">${option("", "Any", filter.review === undefined)}${REVIEW_STATES.map((state) => option(state, reviewLabel(state), state === filter.review))}</select></div>
  <div class="field wide"><label for="filter-q">Search the form values</label>
    <input id="filter-q" name="q" type="search" value="${filter.search ?? ""}"></div>
  <div class="buttons"><button type="submit">Filter</button> <a href="${action}">Clear the filters</a></div>
</form>`;
}

/** The export links of a filter. */
export function exportLinks(filter: ReportFilter): SafeHtml {
  // All three links are built from the same filter, so each export asks for the reports that the
  // filter selects.
  return html`<ul class="exports" aria-label="Export the filtered reports">
  <li><a href="${withFilter("/admin/api/export/reports.csv", filter)}" download>Export as CSV</a></li>
  <li><a href="${withFilter("/admin/api/export/positions.geojson", filter)}" download>Photo positions as GeoJSON</a></li>
  <li><a href="${withFilter("/admin/api/export/photos.zip", filter)}" download>Photos and CSV as ZIP</a></li>
</ul>`;
}
