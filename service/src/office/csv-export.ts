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

/** Every form-value column of the walk's reports, in the order they first appear. */
async function labelsOf(walk: ReportWalk): Promise<string[]> {
  const labels = new Set<string>();
  for await (const batch of walk.batches()) {
    for (const report of batch) {
      for (const { column } of valueColumns({ values: formValues(report.form_elements) })) labels.add(column);
    }
  }
  return [...labels];
}

const FIXED_COLUMNS = [
  "Report",
  "Received (UTC)",
  "Made on the phone (UTC)",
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
];

async function* csvChunks(app: FastifyInstance, walk: ReportWalk): AsyncGenerator<string> {
  const labels = await labelsOf(walk);
  yield UTF8_BOM + csvLine([...FIXED_COLUMNS.map(plainCell), ...labels.map(textCell)]);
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
        plainCell(isoOf(view.madeAt) ?? undefined),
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
        ...labels.map((label) => textCell(values.get(label) ?? "")),
      ]);
    }
    yield chunk;
  }
}

/** The CSV of the walk's reports, UTF-8 with a byte-order mark. */
export function csvExport(app: FastifyInstance, walk: ReportWalk): Readable {
  return Readable.from(csvChunks(app, walk), { objectMode: false });
}
