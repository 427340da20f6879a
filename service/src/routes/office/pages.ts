// The office pages under /admin/: the reports table, one report, the map, the photos and their
// thumbnails, the audit log, and the style sheets and scripts they use (Leaflet's among them, from its
// npm package); the sign-in and the sections' own routes beside them.
import { createReadStream } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { html } from "../../lib/html.js";
import { dashboardOf, officeToday } from "../../office/dashboard.js";
import { viewsOf } from "../../office/report-view.js";
import { grants } from "../../plugins/office-access.js";
import { contentTypeOf } from "../../plugins/photo-store.js";
import { idParam, readPageCursor } from "../../schemas/page-cursor.js";
import { type ReportFilter, readReportFilter } from "../../schemas/report-filter.js";
import { SERVICE_ROOT } from "../../settings.js";
import officeActionRoutes from "./actions.js";
import { AUDIT_PATH, auditPage } from "./audit-page.js";
import { DASHBOARD_PATH, dashboardPage } from "./dashboard-page.js";
import { doneNote } from "./forms.js";
import { ASSETS, officeDocument, sendOfficePage } from "./frame.js";
import { GALLERY_PATH, GALLERY_REPORTS, galleryPage } from "./gallery-page.js";
import { mapPage } from "./map-page.js";
import officeAccountRoutes from "./office-accounts.js";
import { reportPage } from "./report-page.js";
import { COUNT_LIMIT, reportsPage } from "./reports-page.js";
import officeReviewRoutes from "./reviews.js";
import { csrfTokenOf, officeRoute } from "./route-options.js";
import signInRoutes from "./sign-in.js";
import officeTokenRoutes from "./tokens.js";
import officeUserRoutes from "./users.js";
import officeWebhookRoutes from "./webhooks.js";

/**
 * ES modules have no `require`, so one is made here to find the package wherever it is installed.
 * This runs when the module loads: a missing package stops the service at start instead of leaving
 * the map without its script.
 */
const LEAFLET_DIR = dirname(createRequire(import.meta.url).resolve("leaflet/dist/leaflet.js"));
/**
 * Found the same way; the folder of the resolved script also supplies the style sheets that the
 * map page names under `markercluster/`.
 */
const CLUSTER_DIR = dirname(
  createRequire(import.meta.url).resolve("leaflet.markercluster/dist/leaflet.markercluster.js"),
);

/**
 * The sort order does not count, as it changes the order of the reports and not which are shown. A
 * filter with only `sort` set gives false; one more field with a value gives true.
 */
function isFiltered(filter: ReportFilter): boolean {
  return Object.entries(filter).some(([name, value]) => name !== "sort" && value !== undefined);
}

/** The page of a report, or a photo's, that is not there (no such number, or never received). */
function missingPage(reply: FastifyReply, csrfToken: string | undefined): FastifyReply {
  // No `section` is passed, so no entry of the navigation is marked as current.
  const body = html`<h1>No such report</h1>
<p>No report has this number. It may be mistyped, or the address may come from another service.</p>
<p><a href="/admin/">Go to the received reports</a></p>`;
  const markup = officeDocument({ title: "No such report", body, signedIn: true, csrfToken });
  return sendOfficePage(reply, 404, markup);
}

/**
 * Answers with JSON, not an office page, because thumbnails are loaded by image elements.
 * `no-store` keeps a browser from remembering the miss when the picture may be there later. `what`
 * ends the sentence, as in "No such thumbnail".
 */
function notFound(reply: FastifyReply, what: string): FastifyReply {
  return reply
    .code(404)
    .headers({ "cache-control": "no-store" })
    .send({ status: "error", error: `No such ${what}` });
}

/**
 * Must be registered as a plugin of its own: the hook below makes public every route added in its
 * scope, and Fastify keeps it from the routes registered beside this one. Called directly on the
 * shared instance, it would open the office's pages as well.
 */
async function assets(app: FastifyInstance): Promise<void> {
  // The static files' routes take no options of ours: every one of them is for anyone.
  app.addHook("onRoute", (route) => {
    // The hook has to stand before the registrations below, as it only sees routes added after it.
    // Other settings in the route's config are kept; only `access` is replaced.
    route.config = { ...route.config, access: "public" };
  });
  // Revalidated on every use (max-age 0 with an ETag), so a new version of a file is seen at once.
  await app.register(fastifyStatic, {
    root: join(SERVICE_ROOT, "public/office"),
    prefix: `${ASSETS}/`,
    decorateReply: false,
  });
  // This prefix lies within the first one, and the router prefers the longer fixed path, so
  // `leaflet/` is served from the package. `decorateReply` is off because the plugin can add its
  // reply helpers only once per scope, and it is registered three times here.
  await app.register(fastifyStatic, {
    root: LEAFLET_DIR,
    prefix: `${ASSETS}/leaflet/`,
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    root: CLUSTER_DIR,
    prefix: `${ASSETS}/markercluster/`,
    decorateReply: false,
  });
}

/**
 * The pages that only read. Those with filters share a pattern: bad input does not end in a bare
 * error but in the usual page with status 400, its message and the filter form, so that it can be
 * mended.
 */
async function pages(app: FastifyInstance): Promise<void> {
  const route = officeRoute(app, "viewer");

  app.get("/admin/", route, async (request, reply) => {
    const read = readReportFilter(request.query, app.officeTime);
    const cursor = readPageCursor(request.query);
    // One message at most is shown, and a fault in the filter goes before one in the page cursor.
    const error = !read.ok ? read.error : !cursor.ok ? cursor.error : undefined;
    // The page and the count do not depend on each other and are fetched together. The count is
    // asked for up to one past `COUNT_LIMIT`, so that "more than the limit" can be told from
    // "exactly the limit". With bad input neither is asked for, and an empty page stands in.
    const [page, count] =
      read.ok && cursor.ok
        ? await Promise.all([
            app.reports.page(read.criteria, cursor.cursor, cursor.limit),
            app.reports.count(read.criteria, COUNT_LIMIT + 1),
          ])
        : [{ reports: [], older: undefined, newer: undefined }, 0];
    // `read.filter` is there even when reading failed, which lets the form show what was entered.
    // `canReview` is true only for access that covers the manager role, while viewers may open the
    // page.
    const markup = await reportsPage(app, {
      filter: read.filter,
      error,
      page,
      count,
      views: await viewsOf(app, page.reports),
      filtered: isFiltered(read.filter),
      csrfToken: csrfTokenOf(request),
      done: await doneNote(app, request.query),
      canReview: grants(request.officeAccess, "manager"),
    });
    return sendOfficePage(reply, error === undefined ? 200 : 400, markup);
  });

  // Works like the reports table but without a count, and with a fixed page size:
  // `GALLERY_REPORTS` is used where the table takes `cursor.limit`.
  app.get(GALLERY_PATH, route, async (request, reply) => {
    const read = readReportFilter(request.query, app.officeTime);
    const cursor = readPageCursor(request.query);
    const error = !read.ok ? read.error : !cursor.ok ? cursor.error : undefined;
    const page =
      read.ok && cursor.ok
        ? await app.reports.page(read.criteria, cursor.cursor, GALLERY_REPORTS)
        : { reports: [], older: undefined, newer: undefined };
    const markup = await galleryPage(app, {
      filter: read.filter,
      error,
      page,
      views: await viewsOf(app, page.reports),
      csrfToken: csrfTokenOf(request),
    });
    return sendOfficePage(reply, error === undefined ? 200 : 400, markup);
  });

  app.get(DASHBOARD_PATH, route, async (request, reply) => {
    const read = readReportFilter(request.query, app.officeTime);
    // The last argument is the filter's end day, or today in the office when the filter has none.
    // With a bad filter no figures are worked out and the page gets undefined.
    const dashboard = read.ok
      ? await dashboardOf(app, read.criteria, read.filter.to ?? officeToday(app))
      : undefined;
    const markup = await dashboardPage(
      app,
      read.filter,
      read.ok ? undefined : read.error,
      dashboard,
      csrfTokenOf(request),
    );
    return sendOfficePage(reply, read.ok ? 200 : 400, markup);
  });

  // No reports are read here. The page carries the address of the positions with the same filter,
  // and the browser fetches them afterwards; on a bad filter the map is left out.
  app.get("/admin/map", route, async (request, reply) => {
    const read = readReportFilter(request.query, app.officeTime);
    const markup = await mapPage(app, read.filter, read.ok ? undefined : read.error, csrfTokenOf(request));
    return sendOfficePage(reply, read.ok ? 200 : 400, markup);
  });

  app.get<{ Params: { id: string } }>("/admin/reports/:id", route, async (request, reply) => {
    // A malformed number and one that belongs to no report end in the same 404 page, the first
    // without asking the database.
    const id = idParam(request.params.id);
    const report = id === undefined ? undefined : await app.reports.report(id);
    if (report === undefined) return missingPage(reply, csrfTokenOf(request));
    // `viewsOf` works on lists, so the single report goes in as a list of one and its view is
    // taken out again. The cast further down only tells the type checker that this view exists.
    const [view] = await viewsOf(app, [report], undefined, { reviews: true });
    const markup = reportPage(
      app,
      view as NonNullable<typeof view>,
      csrfTokenOf(request),
      await doneNote(app, request.query),
      grants(request.officeAccess, "manager"),
    );
    return sendOfficePage(reply, 200, markup);
  });

  app.get<{ Params: { id: string } }>("/admin/photos/:id", route, async (request, reply) => {
    // Digits only, and at most 15 of them: the largest, 999999999999999, is still below 2^53, so
    // `Number` gives it exactly. "12a", "-1" and "1e3" become undefined and end in the 404 below.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const file = id === undefined ? undefined : await app.repository.photoFile(id);
    const path = file === undefined ? undefined : app.photos.pathOf(file);
    // Covers three cases with one answer: a malformed number, a photo without a record, and a
    // record for which the store gives no path.
    if (file === undefined || path === undefined)
      return reply.code(404).send({ status: "error", error: "Not found" });
    // `private` lets the viewer's own browser keep the photo for an hour but no shared cache,
    // since it is only for those signed in. The file is streamed, so a large photo is not held
    // whole in memory.
    return reply
      .header("cache-control", "private, max-age=3600")
      .type(contentTypeOf(file))
      .send(createReadStream(path));
  });

  app.get<{ Params: { id: string } }>("/admin/photos/:id/thumbnail", route, async (request, reply) => {
    const id = idParam(request.params.id);
    const photo = id === undefined ? undefined : await app.reports.photo(id);
    if (photo === undefined) return notFound(reply, "photo");
    // The thumbnail is asked for by the photo's file, not its number, and may be refused even
    // though the photo is known. That is why there are two separate 404 answers.
    const thumbnail = await app.thumbnails.get(photo.file);
    if (!thumbnail.ok) return notFound(reply, "thumbnail");
    // The type is always JPEG, whatever the photo's own type, and `nosniff` holds the browser to
    // it. It may be kept for 86400 seconds, a whole day, against one hour for the full photo.
    return reply
      .headers({ "x-content-type-options": "nosniff", "cache-control": "private, max-age=86400" })
      .type("image/jpeg")
      .send(createReadStream(thumbnail.path));
  });

  // Takes route options of its own, because the shared `route` above would let every viewer read
  // the audit log.
  app.get(AUDIT_PATH, officeRoute(app, "administrator"), async (request, reply) => {
    const cursor = readPageCursor(request.query);
    const page = cursor.ok
      ? await app.repository.audit.page(cursor.cursor, cursor.limit)
      : { entries: [], older: undefined, newer: undefined };
    // The cursor's own sentence speaks of reports; here a page starts at an entry.
    const error = cursor.ok
      ? undefined
      : cursor.error.replace("a report", "an entry").replace("report's", "entry's");
    // With a bad cursor the page is still built, with no entries and the reworded message, and
    // goes out with status 400.
    const markup = auditPage(app, page, error, csrfTokenOf(request));
    return sendOfficePage(reply, cursor.ok ? 200 : 400, markup);
  });
}

/**
 * Each group of routes is registered as a separate plugin and awaited in turn. That separation is
 * what limits the public access set in `assets` to the static files, so a new section should be
 * registered here in the same way.
 */
export default async function officePages(app: FastifyInstance): Promise<void> {
  await app.register(assets);
  await app.register(signInRoutes);
  await app.register(pages);
  await app.register(officeUserRoutes);
  await app.register(officeActionRoutes);
  await app.register(officeReviewRoutes);
  await app.register(officeAccountRoutes);
  await app.register(officeTokenRoutes);
  await app.register(officeWebhookRoutes);
}
