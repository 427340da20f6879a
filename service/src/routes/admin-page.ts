// The markup of the received-reports page and its sign-in form.
import { html, type SafeHtml } from "../lib/html.js";
import type { Report, ReportPhoto } from "../plugins/repository.js";

/**
 * Turns reports into complete HTML documents, returned as strings for a route to send. Each
 * exported function builds a body with the html tag and passes it to page, which adds the frame
 * and this style sheet. For the list, data runs from reportsPage to reportSection, which adds the
 * form values and a figure for each photo. Locations and form values arrive as unknown, so their
 * shape is checked here before display. No state is kept between calls.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
h1 { font-size: 1.4rem; }
.report { border: 1px solid #ccc; border-radius: 6px; padding: 0.8rem 1rem; margin-bottom: 1rem; }
.report h2 { font-size: 1.1rem; margin: 0 0 0.4rem; }
.meta { color: #555; font-size: 0.9rem; }
.complete { color: #1b7a35; font-weight: 600; }
.incomplete { color: #b25b00; font-weight: 600; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.2rem 1rem; }
dt { font-weight: 600; }
dd { margin: 0; white-space: pre-wrap; }
.photos { display: flex; flex-wrap: wrap; gap: 0.8rem; }
figure { margin: 0; width: 180px; font-size: 0.85rem; }
figure img { width: 180px; height: 135px; object-fit: cover; background: #eee; display: block; }
`;

/**
 * Takes the body as SafeHtml, so a caller has to build it with the html tag first; the plain
 * string is taken out through markup only at the end, once the document is whole.
 */
function page(title: string, body: SafeHtml): string {
  return html`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`.markup;
}

/** The sign-in form, with an error text when a wrong token was given. */
export function signInPage(error: string | undefined, closed: boolean): string {
  // When closed is true the form is left out and the error is ignored, since no token could be
  // accepted.
  const body = closed
    ? html`<h1>Received reports</h1><p>The received-reports page is closed: the service has no admin token.</p>`
    : html`<h1>Received reports</h1>
<form method="post" action="/admin/login">
  <p>${error}</p>
  <label for="token">Admin token</label>
  <input id="token" name="token" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>`;
  return page("Received reports: sign in", body);
}

interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | undefined;
}

/**
 * Gives undefined for a location of the wrong shape, so photoFigure has one case for every
 * unusable position. Only latitude and longitude are required.
 */
function coordinatesOf(location: unknown): Coordinates | undefined {
  if (typeof location !== "object" || location === null) return undefined;
  const coords = (location as { coords?: unknown }).coords;
  if (typeof coords !== "object" || coords === null) return undefined;
  const { latitude, longitude, accuracy } = coords as Record<string, unknown>;
  if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
  // Written as a negated range check so that NaN is refused too: NaN has the type number, but
  // every comparison with it is false.
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return undefined;
  // An accuracy that is missing or not finite becomes undefined and does not cost the photo its
  // position.
  return {
    latitude,
    longitude,
    accuracy: typeof accuracy === "number" && Number.isFinite(accuracy) ? accuracy : undefined,
  };
}

function mapLink(coordinates: Coordinates): string {
  // toFixed also keeps very small values out of exponent form: 0.0000001 would print as 1e-7, but
  // here gives 0.000000.
  const lat = coordinates.latitude.toFixed(6);
  const lon = coordinates.longitude.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;
}

function photoFigure(photo: ReportPhoto): SafeHtml {
  const coordinates = coordinatesOf(photo.location);
  // The accuracy is added only when known: 12.4 shows as ±12 m. An accuracy of 0 is still shown,
  // because the test is for undefined.
  const position = coordinates
    ? html`<a href="${mapLink(coordinates)}" rel="noopener noreferrer" target="_blank">${coordinates.latitude.toFixed(5)}, ${coordinates.longitude.toFixed(5)}</a>${
        coordinates.accuracy === undefined ? "" : html` (±${Math.round(coordinates.accuracy)} m)`
      }`
    : html`no position`;
  // The addresses use id, the number the photo route looks up, while the label uses photo_id plus
  // one, so photo_id 0 reads as Photo 1. Sizes are rounded to whole units of 1024 bytes: 1536
  // bytes shows as 2 KB.
  return html`<figure>
  <a href="/admin/photos/${photo.id}"><img src="/admin/photos/${photo.id}" alt="Photo ${photo.photo_id + 1}" loading="lazy"></a>
  <figcaption>Photo ${photo.photo_id + 1}: ${position}<br>${photo.timestamp || "no time"}<br>${Math.round(photo.bytes / 1024)} KB</figcaption>
</figure>`;
}

/**
 * Numbers, arrays and objects are shown as JSON, so 3 gives 3 and a list keeps its brackets.
 * Strings skip that step, which would put quotes around them.
 */
function formValue(value: unknown): string {
  if (value === true) return "yes";
  if (value === false) return "no";
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function formValues(formElements: unknown): SafeHtml {
  if (!Array.isArray(formElements) || formElements.length === 0)
    return html`<p class="meta">No form values.</p>`;
  const rows = formElements.map((element: unknown) => {
    // An element that is null or not an object is read as an empty object: it gives a blank row
    // instead of an exception that would lose the whole page.
    const { label, id, value } = (typeof element === "object" && element !== null ? element : {}) as Record<
      string,
      unknown
    >;
    // The id stands in only for a label that is null or undefined; an empty label stays empty.
    return html`<dt>${formValue(label ?? id)}</dt><dd>${formValue(value)}</dd>`;
  });
  return html`<dl>${rows}</dl>`;
}

function reportSection(report: Report, actionName: (report: Report) => string | undefined): SafeHtml {
  const arrived = report.photos.length;
  // More photos than announced also counts as complete, and so does a report that announced none:
  // 0 of 0 is complete, 2 of 3 is not.
  const complete = arrived >= report.photos_total;
  const name = actionName(report);
  // An action without a known name is headed by its number, as in Action 7.
  return html`<section class="report">
  <h2>${name ?? `Action ${report.action}`} <span class="meta">(action ${report.action})</span></h2>
  <p class="meta">${report.username} · submission ${report.submission_id} · first photo received ${report.received_at}</p>
  <p class="${complete ? "complete" : "incomplete"}">${complete ? `All photos received (${arrived} of ${report.photos_total})` : `${arrived} of ${report.photos_total} photos received`}</p>
  ${formValues(report.form_elements)}
  <div class="photos">${report.photos.map(photoFigure)}</div>
</section>`;
}

/** A short message with the way back to the page. */
export function messagePage(text: string): string {
  return page(
    "Received reports",
    html`<h1>Received reports</h1><p>${text}</p><p><a href="/admin/">Back to the received reports</a></p>`,
  );
}

/**
 * The page listing every received submission, newest first. Its forms carry the session's CSRF token
 * (none when the page was fetched with the bearer token).
 */
export function reportsPage(
  reports: readonly Report[],
  actionName: (report: Report) => string | undefined,
  csrfToken: string | undefined,
): string {
  // Without a token the hidden field is left out altogether, and the sign-out form is still shown.
  const csrf = csrfToken === undefined ? "" : html`<input type="hidden" name="csrf" value="${csrfToken}">`;
  // The reports are shown in the order given; nothing is sorted here, so the caller must pass them
  // newest first for the text to hold.
  const body = html`<h1>Received reports</h1>
<p class="meta">${reports.length} submission${reports.length === 1 ? "" : "s"}, newest first.</p>
<form method="post" action="/admin/logout">${csrf}<button type="submit">Sign out</button></form>
${reports.length === 0 ? html`<p>Nothing has been received yet.</p>` : reports.map((report) => reportSection(report, actionName))}`;
  return page("Received reports", body);
}
