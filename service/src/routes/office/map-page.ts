// The markup of the map of the filtered reports, and the map element the report page shares.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import type { ReportFilter } from "../../schemas/report-filter.js";
import { filterForm, withFilter } from "./filter-form.js";
import { type OfficeMarkup, officeDocument } from "./frame.js";

/** Most reports the map shows at once: the newest that match. */
export const MAP_REPORTS = 1000;

export interface MapSource {
  /** The map's accessible name. */
  readonly label: string;
  /** GeoJSON to show, given with the page. */
  readonly data?: unknown;
  /** Address of GeoJSON to fetch instead. */
  readonly source?: string;
}

/** The element that office-map.js turns into a map; its markers are listed in the status line below. */
export function mapElement(app: FastifyInstance, source: MapSource): SafeHtml {
  const { mapTiles, mapAttribution } = app.config.office;
  return html`<div class="map-frame">
<div id="report-map" class="map" role="region" aria-label="${source.label}"
  data-tiles="${mapTiles}" data-attribution="${mapAttribution}"${source.source === undefined ? "" : html` data-source="${source.source}"`}${source.data === undefined ? "" : html` data-features="${JSON.stringify(source.data)}"`}></div>
<p id="map-status" class="map-status" role="status">The map needs JavaScript; every report is also in the table.</p>
</div>`;
}

export async function mapPage(
  app: FastifyInstance,
  filter: ReportFilter,
  error: string | undefined,
  csrfToken: string | undefined,
): Promise<OfficeMarkup> {
  const body = html`<h1>Map of received reports</h1>
${await filterForm(app, filter, "/admin/map", error)}
<div class="toolbar"><a href="${withFilter("/admin/", filter)}">Show these reports in the table</a></div>
${
  error === undefined
    ? mapElement(app, {
        label: `Map of the newest ${MAP_REPORTS} matching reports`,
        source: withFilter("/admin/api/positions", filter),
      })
    : ""
}
<p class="note">The map shows where the first photo of each of the newest ${MAP_REPORTS} matching reports was taken, coloured by report type; a marker shows the report's first photo and a link to it, and a number stands for the reports close together there (it zooms in).</p>`;
  return officeDocument({
    title: "Map of received reports",
    section: "/admin/map",
    body,
    signedIn: true,
    csrfToken,
    scripts: ["leaflet/leaflet.js", "markercluster/leaflet.markercluster.js", "office-map.js"],
    styles: [
      "leaflet/leaflet.css",
      "markercluster/MarkerCluster.css",
      "markercluster/MarkerCluster.Default.css",
    ],
  });
}
