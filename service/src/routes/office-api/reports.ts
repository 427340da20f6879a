// The office API under /admin/api/: the reports table's queries as JSON, the map's positions as GeoJSON,
// and the exports, behind the same sign-in as the pages (or a bearer token).
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { csvExport } from "../../office/csv-export.js";
import { geojsonExport } from "../../office/geojson-export.js";
import { publicBase } from "../../office/public-address.js";
import { reportJson, typeText, viewsOf } from "../../office/report-view.js";
import { checkReviewChange } from "../../office/review.js";
import { reviewReports } from "../../office/reviews.js";
import { zipExport } from "../../office/zip-export.js";
import { checkChange } from "../../plugins/office-access.js";
import {
  EXPORT_SCHEMA,
  POSITIONS_SCHEMA,
  REPORT_SCHEMA,
  REPORTS_SCHEMA,
  REVIEW_SCHEMA,
} from "../../schemas/office-api.js";
import { idParam, readPageCursor } from "../../schemas/page-cursor.js";
import { type FilterResult, readReportFilter } from "../../schemas/report-filter.js";
import { withFilter } from "../office/filter-form.js";
import { MAP_REPORTS } from "../office/map-page.js";
import { officeRoute } from "../office/route-options.js";
import { described } from "./openapi.js";

/**
 * Answers the office's JSON, GeoJSON and download requests. Handlers for lists, positions and
 * exports first turn the query into criteria with readFilter, then fetch from app.reports. The
 * JSON routes and the map shape what they fetch with viewsOf, while the exports hand a walk over
 * the matching reports to a maker. Input that cannot be used becomes a Refusal, a status with a
 * sentence, which refuse sends in one common form. The review route is the only one that writes,
 * and it checks the caller before anything else.
 */
type Refusal = { statusCode: number; error: string };

/**
 * Returns the reply so that a handler can end with it in one statement.
 */
function refuse(reply: FastifyReply, { statusCode, error }: Refusal): FastifyReply {
  return reply.code(statusCode).send({ status: "error", error });
}

/**
 * Gives either the filter result or a Refusal. Callers tell them apart by the presence of ok,
 * which a Refusal must therefore never have.
 */
function readFilter(
  app: FastifyInstance,
  request: FastifyRequest,
): Extract<FilterResult, { ok: true }> | Refusal {
  const read = readReportFilter(request.query, app.officeTime);
  return read.ok ? read : { statusCode: 400, error: read.error };
}

/**
 * The keys are the names accepted in the address. The const assertion keeps them and the undefined
 * maker as exact types, so the check for undefined in the export route leaves a callable make
 * after it.
 */
const EXPORTS = {
  "reports.csv": { type: "text/csv; charset=utf-8", make: csvExport },
  "positions.geojson": { type: "application/geo+json", make: geojsonExport },
  // Made by zipExport, which tells the archive's size first.
  "photos.zip": { type: "application/zip", make: undefined },
} as const satisfies Record<string, { type: string; make: ((...args: never[]) => Readable) | undefined }>;

/**
 * Looks at own keys only, so inherited names such as constructor do not pass as exports.
 */
function isExport(name: string): name is keyof typeof EXPORTS {
  return Object.hasOwn(EXPORTS, name);
}

export default async function officeApiRoutes(app: FastifyInstance): Promise<void> {
  const route = officeRoute(app, "viewer");
  // Covers the answers Fastify sends itself. A hijacked reply does not run this hook, so the ZIP
  // branch sets the header on its own.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  app.get("/admin/api/reports", { ...route, ...described(REPORTS_SCHEMA) }, async (request, reply) => {
    const read = readFilter(app, request);
    if (!("ok" in read)) return refuse(reply, read);
    const cursor = readPageCursor(request.query);
    if (!cursor.ok) return refuse(reply, { statusCode: 400, error: cursor.error });
    const page = await app.reports.page(read.criteria, cursor.cursor, cursor.limit);
    // Repeated in both links, so following them keeps the page size the caller asked for.
    const limit: [string, string][] = [["limit", String(cursor.limit)]];
    // Each link repeats the filter and adds the cursor: with a limit of 50 and an older cursor of
    // 120, it carries before=120 and limit=50. It is null, not absent, when there is no further
    // page.
    return {
      status: "ok",
      reports: (await viewsOf(app, page.reports, undefined, { reviews: true })).map(reportJson),
      older:
        page.older === undefined
          ? null
          : withFilter("/admin/api/reports", read.filter, [["before", String(page.older)], ...limit]),
      newer:
        page.newer === undefined
          ? null
          : withFilter("/admin/api/reports", read.filter, [["after", String(page.newer)], ...limit]),
    };
  });

  /** The report as the API gives it, its review's history included; undefined when there is none. */
  const oneReport = async (id: number | undefined) => {
    // An undefined id skips the query and ends like an unknown one, so both give the caller a 404.
    const report = id === undefined ? undefined : await app.reports.report(id);
    if (report === undefined) return undefined;
    const [view] = await viewsOf(app, [report], undefined, { reviews: true });
    return view && reportJson(view);
  };

  app.get<{ Params: { id: string } }>(
    "/admin/api/reports/:id",
    { ...route, ...described(REPORT_SCHEMA) },
    async (request, reply) => {
      const report = await oneReport(idParam(request.params.id));
      if (report === undefined) return refuse(reply, { statusCode: 404, error: "No such report" });
      return { status: "ok", report };
    },
  );

  // A JSON body {"state": "...", "comment": "..."}; a signed-in page's script also sends its "csrf".
  // Changing a review needs a manager; everything else here is read.
  app.post<{ Params: { id: string } }>(
    "/admin/api/reports/:id/review",
    { ...officeRoute(app, "manager"), ...described(REVIEW_SCHEMA) },
    async (request, reply) => {
      // The route's schema refuses nothing, so a missing body or a bare value can get this far.
      // Reading it as an empty object keeps the destructuring below from throwing on null.
      const body = typeof request.body === "object" && request.body !== null ? request.body : {};
      const { state, comment, csrf } = body as Record<string, unknown>;
      // Comes first, so a caller who may not make changes learns nothing about the id or the
      // state. It also yields the actor under whose name the review is recorded.
      const check = checkChange(request, csrf);
      if (!check.ok) return refuse(reply, check);
      const id = idParam(request.params.id);
      if (id === undefined) return refuse(reply, { statusCode: 404, error: "No such report" });
      const read = checkReviewChange(state, comment);
      if (!read.ok) return refuse(reply, { statusCode: 400, error: read.error });
      const { now } = app.config;
      // Can still fail after a well-formed id, when there is no such report; that gives a 404 too.
      const result = await reviewReports(app.repository, check.actor, { reportId: id }, read.change, now());
      if (!result.ok) return refuse(reply, { statusCode: 404, error: result.error });
      // Read again after the change, so the answer holds the new review.
      return { status: "ok", report: await oneReport(id) };
    },
  );

  // The map's markers: the newest matching reports, each at its first photo's position.
  app.get("/admin/api/positions", { ...route, ...described(POSITIONS_SCHEMA) }, async (request, reply) => {
    const read = readFilter(app, request);
    if (!("ok" in read)) return refuse(reply, read);
    // Any sort in the criteria is overridden and the cursor is empty, so this is the first page in
    // the default order, at most MAP_REPORTS long.
    const page = await app.reports.page({ ...read.criteria, sort: undefined }, {}, MAP_REPORTS);
    const views = await viewsOf(app, page.reports);
    // Each report type's colour is its place by frequency on the map, as the dashboard ranks them.
    const frequency = new Map<string, number>();
    // Counts every fetched report, including those dropped below for want of a position, so the
    // type_index values on the map may have gaps.
    for (const { summary } of views) frequency.set(summary.action, (frequency.get(summary.action) ?? 0) + 1);
    // Highest count first, ties by action in string order, so that equal counts always rank alike.
    // With 3 seen nine times and both 7 and 12 five times, the order is 3, 12, 7, because "12"
    // sorts before "7".
    const ranked = [...frequency]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .map(([action]) => action);
    const features = views.flatMap((view) => {
      // Later photos are used when the first ones have no position. A report with none at all
      // returns an empty list, which flatMap removes.
      const photo = view.photos.find((candidate) => candidate.position !== undefined);
      const position = photo?.position;
      if (photo === undefined || position === undefined) return [];
      const { summary } = view;
      // GeoJSON puts longitude before latitude; swapping them would move every marker. The
      // accuracy falls back to null because JSON.stringify drops undefined members. If the time
      // cannot be formatted, the title shows it as stored.
      return [
        {
          type: "Feature",
          geometry: { type: "Point", coordinates: [position.longitude, position.latitude] },
          properties: {
            report: summary.id,
            url: view.url,
            title: `${typeText(view)}, ${summary.username}, ${
              app.officeTime.format(Date.parse(summary.received_at)) ?? summary.received_at
            }`,
            accuracy: position.accuracy ?? null,
            action: summary.action,
            type_index: ranked.indexOf(summary.action),
            thumbnail_url: photo.thumbnailUrl,
          },
        },
      ];
    });
    reply.type("application/geo+json");
    // A further page means that more reports match than were fetched, which the map can tell its
    // user.
    return { type: "FeatureCollection", features, truncated: page.older !== undefined };
  });

  app.get<{ Params: { name: string } }>(
    "/admin/api/export/:name",
    { ...route, ...described(EXPORT_SCHEMA) },
    async (request, reply) => {
      const { name } = request.params;
      if (!isExport(name)) return refuse(reply, { statusCode: 404, error: "No such export" });
      const read = readFilter(app, request);
      if (!("ok" in read)) return refuse(reply, read);
      const { type, make } = EXPORTS[name];
      // Taken once, so the file name and the archive agree on the time.
      const now = app.config.now();
      // The day is in UTC, not in office time.
      const day = now.toISOString().slice(0, 10);
      const dot = name.indexOf(".");
      // The day goes in before the extension: in reports.csv the dot is at index 7, which gives
      // tarvell-reports-, the day, then .csv.
      const fileName = `tarvell-${name.slice(0, dot)}-${day}${name.slice(dot)}`;
      const walk = await app.reports.walk(read.criteria);
      const base = publicBase(app, request);
      reply.type(type).header("content-disposition", `attachment; filename="${fileName}"`);
      if (make === undefined) {
        // Told first, so that a browser shows how far a long download has come.
        const archive = await zipExport(app, walk, base, now);
        // Written by the archive itself, straight to the socket: each photo's buffer is reused once sent.
        // Fastify's own sending (and its hooks) is left out, so the headers go as they would have.
        reply.header("content-length", archive.size).header("cache-control", "no-store").hijack();
        // After hijack Fastify no longer writes the headers it has collected, so they are copied
        // to the raw response. This has to happen before writeHead sends them.
        for (const [header, value] of Object.entries(reply.getHeaders()))
          if (value !== undefined) reply.raw.setHeader(header, value);
        reply.raw.writeHead(200);
        const written = await archive.writeTo(reply.raw);
        // The status and length have already gone out, so a failure cannot become an error answer.
        // Destroying the connection leaves the download short of its announced length, which the
        // client can notice. A closed connection is not logged as an error.
        if (!written.ok && !written.closed) {
          request.log.error({ err: written.error }, "the ZIP export failed");
          reply.raw.destroy();
        }
        return reply;
      }
      // The other makers return a stream, which Fastify sends as it is read.
      return reply.send(make(app, walk, base));
    },
  );
}
