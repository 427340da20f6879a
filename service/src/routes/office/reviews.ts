// Reviewing reports from the office pages: one report from its page, or every report a filter of the
// reports table selects. Each change goes through office/reviews.ts, as the office API's does, and is
// audited.
import type { FastifyInstance } from "fastify";
import { checkReviewChange } from "../../office/review.js";
import { reviewReports } from "../../office/reviews.js";
import { checkChange } from "../../plugins/office-access.js";
import { idParam } from "../../schemas/page-cursor.js";
import { readReportFilter } from "../../schemas/report-filter.js";
import { withFilter } from "./filter-form.js";
import { afterChange, formField, refuseChange } from "./forms.js";
import { sendOfficePage } from "./frame.js";
import { officeRoute } from "./route-options.js";
import { messagePage } from "./sign-in-page.js";

/**
 * `bulkReviewForm` writes this same path out as text, so a change here needs one there.
 */
export const REVIEWS_PATH = "/admin/reviews";

/**
 * Both routes share one set of options, with the need "manager". Each handler checks the form's
 * CSRF field first, then its input, and calls `reviewReports` last, so a refused request has
 * written nothing.
 */
export default async function officeReviewRoutes(app: FastifyInstance): Promise<void> {
  const route = officeRoute(app, "manager");
  const { now } = app.config;

  // The text always ends in "Nothing was changed.", so call this only where no review has been
  // stored, and pass an error that reads as a sentence of its own.
  const refuse = (reply: Parameters<typeof refuseChange>[0], status: number, error: string) =>
    sendOfficePage(reply, status, messagePage(`${error} Nothing was changed.`));

  app.post<{ Params: { id: string } }>("/admin/reports/:id/review", route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const id = idParam(request.params.id);
    if (id === undefined) return refuse(reply, 404, "No such report.");
    // Both fields are judged together, before the report is looked for: a bad form gets a 400 even
    // when no report has this id.
    const read = checkReviewChange(formField(request.body, "state"), formField(request.body, "comment"));
    if (!read.ok) return refuse(reply, 400, read.error);
    const result = await reviewReports(app.repository, check.actor, { reportId: id }, read.change, now());
    if (!result.ok) return refuse(reply, 404, `${result.error}.`);
    // Status 303 makes the browser fetch the report page with GET, so reloading it does not post
    // the review again. The fragment comes after whatever `afterChange` adds to the address, and
    // brings the reader back to the review section.
    return reply.redirect(`${afterChange(`/admin/reports/${id}`, result.auditId)}#review`, 303);
  });

  // The filter travels in the form's query, as the table's own address carries it.
  app.post(REVIEWS_PATH, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    // The filter comes from the query and the change from the body. Both must be valid before the
    // walk over the reports is asked for.
    const read = readReportFilter(request.query, app.officeTime);
    if (!read.ok) return refuse(reply, 400, read.error);
    const change = checkReviewChange(formField(request.body, "state"), formField(request.body, "comment"));
    if (!change.ok) return refuse(reply, 400, change.error);
    const walk = await app.reports.walk(read.criteria);
    const result = await reviewReports(app.repository, check.actor, { walk }, change.change, now());
    if (!result.ok) return refuse(reply, 404, result.error);
    // The reader returns to the table under the same filter, with the audit entry's id as `done`.
    const back = withFilter("/admin/", read.filter, [["done", String(result.auditId)]]);
    return reply.redirect(back, 303);
  });
}
