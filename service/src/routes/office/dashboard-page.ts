// The markup of the dashboard: the filter form and two charts of the filtered reports per day over the
// last 30 days, by report type and by user.
import type { FastifyInstance } from "fastify";
import { html } from "../../lib/html.js";
import { DASHBOARD_DAYS, type Dashboard } from "../../office/dashboard.js";
import type { ReportFilter } from "../../schemas/report-filter.js";
import { dayChart, dayLabel } from "./day-chart.js";
import { filterForm, withFilter } from "./filter-form.js";
import { type OfficeMarkup, officeDocument } from "./frame.js";

export const DASHBOARD_PATH = "/admin/dashboard";

/**
 * Asynchronous because the filter form looks up its choices first. Without a `dashboard` the page
 * still shows the form, with `error` if there is one, so the filter can be corrected.
 */
export async function dashboardPage(
  app: FastifyInstance,
  filter: ReportFilter,
  error: string | undefined,
  dashboard: Dashboard | undefined,
  csrfToken: string | undefined,
): Promise<OfficeMarkup> {
  // Both are undefined when there is no dashboard or its list of days is empty; the count and the
  // charts are then left out. The days must run from oldest to newest, as these two are printed as
  // the "from" and "to" of the period.
  const first = dashboard?.days[0];
  const last = dashboard?.days.at(-1);
  const body = html`<h1>Dashboard</h1>
${await filterForm(app, filter, DASHBOARD_PATH, error)}
<div class="toolbar"><a href="${withFilter("/admin/", filter)}">Show these reports in the table</a></div>
${
  dashboard === undefined || first === undefined || last === undefined
    ? ""
    : html`<p class="count" role="status">${dashboard.total} ${dashboard.total === 1 ? "report" : "reports"} received from ${dayLabel(first)} to ${dayLabel(last)} (the ${DASHBOARD_DAYS} days up to ${filter.to === undefined ? "today" : "the last day of the filters"}, in ${app.officeTime.timeZone})</p>
${dayChart("by-type", "Reports per day by report type", dashboard.byType, dashboard.days)}
${dayChart("by-user", "Reports per day by user", dashboard.byUser, dashboard.days)}`
}`;
  return officeDocument({ title: "Dashboard", section: DASHBOARD_PATH, body, signedIn: true, csrfToken });
}
