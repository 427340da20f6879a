// The GeoJSON export: one point per photo with a position, with what the office needs to find it again.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { ReportWalk } from "../plugins/report-queries.js";
import { actionNamer } from "./action-names.js";
import { isoOf, type ReportView, viewsOf } from "./report-view.js";

/** The photo positions of a report as GeoJSON features. */
export function photoFeatures(view: ReportView): Record<string, unknown>[] {
  const { summary } = view;
  // A photo without a position maps to an empty list, which flatMap drops, so a report may give no
  // features at all. Coordinates go longitude first, as GeoJSON requires.
  return view.photos.flatMap((photo) =>
    photo.position === undefined
      ? []
      : [
          {
            type: "Feature",
            geometry: { type: "Point", coordinates: [photo.position.longitude, photo.position.latitude] },
            properties: {
              report: summary.id,
              report_url: view.url,
              photo_number: photo.number,
              photo_url: photo.url,
              username: summary.username,
              action: summary.action,
              action_name: view.actionName ?? null,
              action_name_now: view.actionNameNow ?? null,
              review_state: summary.review_state,
              received_at: photo.receivedAt,
              photo_timestamp: photo.timestamp,
              made_at: isoOf(view.madeAt),
              accuracy: photo.position.accuracy ?? null,
              fixed_at: isoOf(photo.position.fixedAt),
              fix_age_ms: photo.fixAgeMs ?? null,
            },
          },
        ],
  );
}

/**
 * Writes the collection's JSON by hand around each batch's features, so the whole list is never
 * held as one text. A failure midway leaves the text without its closing brackets.
 */
async function* geojsonChunks(app: FastifyInstance, walk: ReportWalk): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  // Shared by all batches, because the namer remembers each sender's configuration.
  const nameOf = actionNamer(app);
  let first = true;
  for await (const batch of walk.batches()) {
    const features = (await viewsOf(app, batch, nameOf)).flatMap(photoFeatures);
    // Skipped before the separator is written: a comma with no feature after it would break the
    // JSON.
    if (features.length === 0) continue;
    // The comma leads: batches of 2, 0 and 1 features yield "a,b", nothing, then ",c".
    yield (first ? "" : ",") + features.map((feature) => JSON.stringify(feature)).join(",");
    first = false;
  }
  yield "]}\n";
}

/** The photo positions of the walk's reports as one GeoJSON FeatureCollection. */
export function geojsonExport(app: FastifyInstance, walk: ReportWalk): Readable {
  // Outside object mode, buffering is measured by size, not by number of chunks.
  return Readable.from(geojsonChunks(app, walk), { objectMode: false });
}
