// What a delivery sends: the event, its delivery id and time, and the report as the office API gives
// it, with the addresses of its page and photos made absolute from the service's public address.
import type { FastifyInstance } from "fastify";
import { reportJson, viewsOf } from "../office/report-view.js";
import type { ClaimedDelivery } from "../plugins/webhook-outbox.js";

function absolute(base: string, path: unknown): unknown {
  return typeof path === "string" && path.startsWith("/") ? `${base}${path}` : path;
}

/** The report's JSON with absolute addresses; undefined when there is no such report. */
export async function absoluteReportJson(
  app: FastifyInstance,
  id: number,
  publicUrl: string,
): Promise<Record<string, unknown> | undefined> {
  const report = await app.reports.report(id);
  if (report === undefined) return undefined;
  const [view] = await viewsOf(app, [report], undefined, { reviews: true });
  if (view === undefined) return undefined;
  const json = reportJson(view);
  const photos = (json.photos as Record<string, unknown>[]).map((photo) => ({
    ...photo,
    url: absolute(publicUrl, photo.url),
    thumbnail_url: absolute(publicUrl, photo.thumbnail_url),
  }));
  return { ...json, url: absolute(publicUrl, json.url), photos };
}

/** The body of a delivery, as JSON text; undefined when its report cannot be read. */
export async function deliveryBody(
  app: FastifyInstance,
  delivery: ClaimedDelivery,
  publicUrl: string,
): Promise<string | undefined> {
  const report = await absoluteReportJson(app, delivery.submission, publicUrl);
  if (report === undefined) return undefined;
  return JSON.stringify({
    event: delivery.event,
    delivery: delivery.deliveryId,
    occurred_at: delivery.createdAt,
    report,
  });
}
