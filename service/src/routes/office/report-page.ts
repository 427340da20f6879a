// The markup of one received report: what it is, its form values, and each photo with its position.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import { formatDuration } from "../../lib/photo-position.js";
import { type PhotoView, type ReportView, typeText } from "../../office/report-view.js";
import { type OfficeMarkup, officeDocument, timeElement } from "./frame.js";
import { mapElement } from "./map-page.js";
import { reviewBadge, reviewSection } from "./review-section.js";

/**
 * The sign of `fixAgeMs` tells the direction: positive means the fix came before the report,
 * negative after it. `positionText` calls this only for a photo that has a position.
 */
function fixAge(photo: PhotoView): SafeHtml {
  if (photo.fixAgeMs === undefined) return html`age of the fix not known`;
  // Less than a second either way counts as the same moment: 400 and -400 both end here, while
  // 1000 goes on to be worded as a duration. Zero ends here too, so the choice below is only
  // between before and after.
  if (Math.abs(photo.fixAgeMs) < 1000) return html`fixed as the report was made`;
  return photo.fixAgeMs > 0
    ? html`fixed ${formatDuration(photo.fixAgeMs)} before the report was made`
    : html`fixed ${formatDuration(photo.fixAgeMs)} after the report was made`;
}

/**
 * Without a position neither accuracy nor age is told, since both describe the fix.
 */
function positionText(photo: PhotoView): SafeHtml {
  const position = photo.position;
  if (position === undefined) return html`no position`;
  // An accuracy that was not sent is said in words, so it cannot be mistaken for ±0 m. A known one
  // is rounded to whole metres: 12.6 becomes ±13 m.
  const accuracy =
    position.accuracy === undefined ? "accuracy not known" : `±${Math.round(position.accuracy)} m`;
  // Latitude comes first here, for reading; `photoFeatures` puts longitude first. `toFixed(5)`
  // keeps trailing zeros, so 52.1 shows as 52.10000.
  return html`${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)} (${accuracy}), ${fixAge(photo)}`;
}

function photoFigure(app: FastifyInstance, photo: PhotoView): SafeHtml {
  // An empty `timestamp` means the phone sent no time, so it is worded rather than handed to
  // `timeElement`. The size is rounded to whole KB but never below 1: 300 bytes would round to 0
  // and shows as 1 KB, 1536 bytes shows as 2 KB.
  return html`<li class="photo">
<figure>
  <a href="${photo.url}"><img src="${photo.thumbnailUrl}" alt="Photo ${photo.number}, full size" width="240" height="180" loading="lazy"></a>
  <figcaption>
    <strong>Photo ${photo.number}</strong>
    <dl>
      <dt>Photo time</dt><dd>${photo.timestamp === "" ? html`<span class="unknown">not sent</span>` : timeElement(app, photo.timestamp)}</dd>
      <dt>Arrived</dt><dd>${timeElement(app, photo.receivedAt)}</dd>
      <dt>Position</dt><dd>${positionText(photo)}</dd>
      <dt>Size</dt><dd>${Math.max(1, Math.round(photo.bytes / 1024))} KB</dd>
    </dl>
  </figcaption>
</figure>
</li>`;
}

/** The photos' positions for the report's map. */
function photoFeatures(view: ReportView): unknown {
  // GeoJSON wants longitude before latitude; swapped, the points would land elsewhere on the map.
  // `flatMap` drops a photo without a position by returning an empty list for it, so there may be
  // fewer features than photos, and the number in each title is what ties a point to its figure.
  return {
    type: "FeatureCollection",
    features: view.photos.flatMap((photo) =>
      photo.position === undefined
        ? []
        : [
            {
              type: "Feature",
              geometry: { type: "Point", coordinates: [photo.position.longitude, photo.position.latitude] },
              properties: {
                title: `Photo ${photo.number}`,
                url: photo.url,
                accuracy: photo.position.accuracy,
              },
            },
          ],
    ),
  };
}

/**
 * `done` is placed above the heading and is empty unless the caller passes a note. `canReview`
 * decides only whether the review form is drawn.
 */
export function reportPage(
  app: FastifyInstance,
  view: ReportView,
  csrfToken: string | undefined,
  done: SafeHtml = html``,
  canReview = true,
): OfficeMarkup {
  const { summary } = view;
  const name = typeText(view);
  // When the action has no name today, its number stands in: action 7 reads "called Action 7
  // today".
  const renamed = view.renamed
    ? html` <span class="renamed">(called ${view.actionNameNow ?? `Action ${summary.action}`} today)</span>`
    : "";
  // With 5 photos announced and 3 received this is 2; it is shown only while `view.complete` is
  // false.
  const missing = summary.photos_total - summary.photos_received;
  const values =
    view.values.length === 0
      ? html`<p>No form values.</p>`
      : html`<dl class="values">${view.values.map((value) => html`<dt>${value.label}</dt><dd>${value.value === "" ? html`<span class="unknown">empty</span>` : value.value}</dd>`)}</dl>`;
  // One photo with a position is enough. The same flag governs the map in the body and its scripts
  // and styles below, so the markup and the files it needs come and go together.
  const hasPositions = view.photos.some((photo) => photo.position !== undefined);
  const body = html`<p class="back"><a href="/admin/">All reports</a></p>
${done}
<h1>${name} <span class="sub">report ${summary.id}</span></h1>
<dl class="facts">
  <dt>User</dt><dd>${summary.username}</dd>
  <dt>Report type</dt><dd>${name} (action ${summary.action})${renamed}</dd>
  <dt>Review</dt><dd><a href="#review">${reviewBadge(summary.review_state)}</a></dd>
  <dt>Made on the phone</dt><dd>${timeElement(app, view.madeAt)}</dd>
  <dt>Received</dt><dd>${timeElement(app, summary.received_at)}</dd>
  <dt>Photos</dt><dd class="${view.complete ? "complete" : "incomplete"}">${view.complete ? `All received (${summary.photos_received} of ${summary.photos_total})` : `${summary.photos_received} of ${summary.photos_total} received, ${missing} still missing`}</dd>
  <dt>Phone's submission</dt><dd>${summary.submission_id} <span class="hash">${summary.submission_hash}</span></dd>
</dl>
<h2>Form values</h2>
${values}
<h2>Photos</h2>
${view.photos.length === 0 ? html`<p>No photo has arrived yet.</p>` : html`<ul class="photos">${view.photos.map((photo) => photoFigure(app, photo))}</ul>`}
${reviewSection(app, view, csrfToken, canReview)}
${hasPositions ? html`<h2>Positions</h2>${mapElement(app, { label: "Map of the photos' positions", data: photoFeatures(view) })}` : ""}`;
  // `leaflet.js` is listed ahead of `office-map.js`; keep that order, as the library has to be
  // loaded before code that draws with it.
  return officeDocument({
    title: `${name}, report ${summary.id}`,
    section: "/admin/",
    body,
    signedIn: true,
    csrfToken,
    scripts: hasPositions ? ["leaflet/leaflet.js", "office-map.js"] : [],
    styles: hasPositions ? ["leaflet/leaflet.css"] : [],
  });
}
