// The CSV export: one row per report, newest first, with a column per form label. Read in batches, so
// the rows stream out without the reports being held together.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { csvLine, plainCell, textCell, UTF8_BOM } from "../lib/csv.js";
import type { ReportWalk } from "../plugins/report-queries.js";
import { actionNamer } from "./action-names.js";
import { formValues, isoOf, type ReportView, reportPosition, viewsOf } from "./report-view.js";

/** The column names of a report's form values: its labels, a repeated label numbered ("Comment (2)"). */
function valueColumns(view: Pick<ReportView, "values">): { column: string; value: string }[] {
  const seen = new Map<string, number>();
  return view.values.map(({ label, value }) => {
    const count = (seen.get(label) ?? 0) + 1;
    seen.set(label, count);
    return { column: count === 1 ? label : `${label} (${count})`, value };
  });
}

/**
 * Every form-value column of the walk's reports, in the order they first appear, and the most photos a
 * report has (a column of addresses each).
 */
async function columnsOf(walk: ReportWalk): Promise<{ labels: string[]; photos: number }> {
  const labels = new Set<string>();
  let photos = 0;
  for await (const batch of walk.batches()) {
    for (const report of batch) {
      for (const { column } of valueColumns({ values: formValues(report.form_elements) })) labels.add(column);
      photos = Math.max(photos, report.photos_total);
    }
  }
  return { labels: [...labels], photos };
}

/** The columns before the photos' and the form values', the office's zone named in two. */
const fixedColumns = (timeZone: string) => [
  "Report",
  "Received (UTC)",
  `Received (${timeZone})`,
  "Made on the phone (UTC)",
  `Made on the phone (${timeZone})`,
  "User",
  "Report type",
  "Report type name",
  "Report type name today",
  "Review",
  "Photos received",
  "Photos total",
  "Latitude",
  "Longitude",
  "Accuracy (m)",
  "Report page",
];

async function* csvChunks(app: FastifyInstance, walk: ReportWalk, base: string): AsyncGenerator<string> {
  const { labels, photos } = await columnsOf(walk);
  const photoColumns = Array.from({ length: photos }, (_, index) => `Photo ${index + 1}`);
  const time = app.officeTime;
  yield UTF8_BOM +
    csvLine([
      ...fixedColumns(time.timeZone).map(plainCell),
      ...photoColumns.map(plainCell),
      ...labels.map(textCell),
    ]);
  const nameOf = actionNamer(app);
  for await (const batch of walk.batches()) {
    let chunk = "";
    for (const view of await viewsOf(app, batch, nameOf)) {
      const { summary } = view;
      const position = reportPosition(view);
      const values = new Map(valueColumns(view).map(({ column, value }) => [column, value]));
      chunk += csvLine([
        plainCell(summary.id),
        plainCell(summary.received_at),
        plainCell(time.wallClock(Date.parse(summary.received_at))),
        plainCell(isoOf(view.madeAt) ?? undefined),
        plainCell(time.wallClock(view.madeAt)),
        textCell(summary.username),
        textCell(summary.action),
        textCell(view.actionName ?? ""),
        textCell(view.actionNameNow ?? ""),
        plainCell(summary.review_state),
        plainCell(summary.photos_received),
        plainCell(summary.photos_total),
        plainCell(position?.latitude),
        plainCell(position?.longitude),
        plainCell(position?.accuracy),
        plainCell(base + view.url),
        ...photoColumns.map((_, index) => {
          const photo = view.photos.find((candidate) => candidate.number === index + 1);
          return plainCell(photo === undefined ? undefined : base + photo.url);
        }),
        ...labels.map((label) => textCell(values.get(label) ?? "")),
      ]);
    }
    yield chunk;
  }
}

/**
 * The CSV of the walk's reports, UTF-8 with a byte-order mark; its addresses start with `base`, the
 * service's own address as its readers reach it.
 */
export function csvExport(app: FastifyInstance, walk: ReportWalk, base: string): Readable {
  return Readable.from(csvChunks(app, walk, base), { objectMode: false });
}
