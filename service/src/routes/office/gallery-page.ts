// The markup of the gallery: the thumbnails of the filtered reports' photos, a page of reports at a time,
// each photo opening its report.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import { type ReportView, typeText } from "../../office/report-view.js";
import type { ReportPage } from "../../plugins/report-queries.js";
import type { ReportFilter } from "../../schemas/report-filter.js";
import { filterForm, withFilter } from "./filter-form.js";
import { type OfficeMarkup, officeDocument } from "./frame.js";
import { pager } from "./reports-page.js";

/**
 * The route, the filter form, the pager and the navigation share this address. It must stay equal
 * to the gallery's `path` in `OFFICE_SECTIONS`, since the navigation marks the current section by
 * comparing the two strings exactly.
 */
export const GALLERY_PATH = "/admin/gallery";

/** Reports to a page of the gallery: up to five photos each. */
export const GALLERY_REPORTS = 24;

/**
 * Gives one list item per photo, so a report without photos gives an empty array and leaves no
 * trace once `galleryPage` flattens the results.
 */
function figures(app: FastifyInstance, view: ReportView): SafeHtml[] {
  const { summary } = view;
  // When the formatter gives nothing for the parsed time, the caption falls back to the received
  // time as the report carries it, rather than going without one.
  const when = app.officeTime.format(Date.parse(summary.received_at)) ?? summary.received_at;
  const caption = `${typeText(view)}, ${summary.username}, ${when}`;
  // The photo number joins the visible caption only when the report has several photos: with three
  // they end in "(photo 1)" to "(photo 3)", with one there is no suffix.
  return view.photos.map(
    (photo) => html`<li><figure>
<a href="${view.url}"><img src="${photo.thumbnailUrl}" alt="Photo ${photo.number} of ${caption}" width="160" height="120" loading="lazy"></a>
<figcaption>${caption}${view.photos.length > 1 ? ` (photo ${photo.number})` : ""}</figcaption>
</figure></li>`,
  );
}

export async function galleryPage(
  app: FastifyInstance,
  input: {
    readonly filter: ReportFilter;
    readonly error: string | undefined;
    readonly page: ReportPage;
    readonly views: readonly ReportView[];
    readonly csrfToken: string | undefined;
  },
): Promise<OfficeMarkup> {
  const { filter, views } = input;
  // Emptiness is judged on photos, not reports: 24 reports with no photo among them still lead to
  // the empty message. The pager is shown all the same, as older or newer pages may hold photos.
  const photos = views.flatMap((view) => figures(app, view));
  const body = html`<h1>Photos of received reports</h1>
${await filterForm(app, filter, GALLERY_PATH, input.error, { sorts: true })}
<div class="toolbar"><a href="${withFilter("/admin/", filter)}">Show these reports in the table</a></div>
${
  photos.length === 0
    ? html`<p class="empty">${input.error === undefined ? "No photos of these reports have arrived." : "Mend the filters to see photos."}</p>`
    : html`<ul class="gallery" aria-label="Photos of ${views.length} reports">${photos}</ul>`
}
${pager(filter, input.page, GALLERY_PATH)}`;
  return officeDocument({
    title: "Photos of received reports",
    section: GALLERY_PATH,
    body,
    signedIn: true,
    csrfToken: input.csrfToken,
  });
}
