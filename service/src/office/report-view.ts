// One received report as the office pages, the office API and the exports show it: its form values with
// their labels, when it was made on the phone, and each photo with its position and the age of its fix.
import type { FastifyInstance } from "fastify";
import { madeAt, type PhotoPosition, positionOf } from "../lib/photo-position.js";
import type { ReportSummary, StoredPhoto } from "../plugins/report-queries.js";
import { actionNamer } from "./action-names.js";
import { commentsOf, type ReviewEvent } from "./review.js";

export interface FormValue {
  readonly id: string;
  readonly label: string;
  readonly value: string;
}

export interface PhotoView {
  readonly id: number;
  /** Counted from 1, as people count. */
  readonly number: number;
  /** The phone's time of the photo, as sent. */
  readonly timestamp: string;
  readonly receivedAt: string;
  readonly bytes: number;
  readonly extension: string;
  readonly position: PhotoPosition | undefined;
  /** How long before the report was made its position was fixed. */
  readonly fixAgeMs: number | undefined;
  readonly url: string;
  readonly thumbnailUrl: string;
}

export interface ReportView {
  readonly summary: ReportSummary;
  /** The report type's name as the report arrived; undefined when it had none. */
  readonly actionName: string | undefined;
  /** The name the configuration in force gives it; undefined when it gives none. */
  readonly actionNameNow: string | undefined;
  /** True when today's name differs from the one it arrived under. */
  readonly renamed: boolean;
  /** The review's history, oldest first, where it was read (a single report, an API page). */
  readonly reviewHistory: readonly ReviewEvent[] | undefined;
  /** When the report was made on the phone (see madeAt). */
  readonly madeAt: number | undefined;
  readonly complete: boolean;
  readonly values: readonly FormValue[];
  readonly photos: readonly PhotoView[];
  readonly url: string;
}

/** A form value as text: checkboxes as "yes" and "no", anything else as sent. */
export function valueText(value: unknown): string {
  if (value === true) return "yes";
  if (value === false) return "no";
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The report's form values in their order; an entry without a label is named by its id. */
export function formValues(formElements: unknown): FormValue[] {
  if (!Array.isArray(formElements)) return [];
  return formElements.map((element: unknown) => {
    const { id, label, value } = (typeof element === "object" && element !== null ? element : {}) as Record<
      string,
      unknown
    >;
    const idText = valueText(id);
    const labelText = valueText(label);
    return { id: idText, label: labelText === "" ? idText : labelText, value: valueText(value) };
  });
}

export function reportUrl(id: number): string {
  return `/admin/reports/${id}`;
}

/**
 * The name a report arrived under and today's, where they differ: a name kept when its configuration was
 * replaced ("" for none) holds over the one the configuration in force gives.
 */
export function reportNames(
  summary: Pick<ReportSummary, "kept_action_name">,
  nameNow: string | undefined,
): { actionName: string | undefined; actionNameNow: string | undefined; renamed: boolean } {
  const kept = summary.kept_action_name;
  if (kept === null) return { actionName: nameNow, actionNameNow: nameNow, renamed: false };
  const actionName = kept === "" ? undefined : kept;
  return { actionName, actionNameNow: nameNow, renamed: nameNow !== actionName };
}

/** The report type as the office shows it: its name as received, else its action id. */
export function typeText(view: Pick<ReportView, "actionName" | "summary">): string {
  return view.actionName ?? `Action ${view.summary.action}`;
}

export function reportView(
  summary: ReportSummary,
  photos: readonly StoredPhoto[],
  nameNow: string | undefined,
  reviewHistory?: readonly ReviewEvent[],
): ReportView {
  const made = madeAt(photos.map((photo) => photo.timestamp));
  return {
    summary,
    ...reportNames(summary, nameNow),
    reviewHistory,
    madeAt: made,
    complete: summary.photos_received >= summary.photos_total,
    values: formValues(summary.form_elements),
    photos: photos.map((photo) => {
      const position = positionOf(photo.location);
      const fixedAt = position?.fixedAt;
      return {
        id: photo.id,
        number: photo.photo_id + 1,
        timestamp: photo.timestamp,
        receivedAt: photo.received_at,
        bytes: photo.bytes,
        extension: photo.file.slice(photo.file.lastIndexOf(".") + 1),
        position,
        fixAgeMs: made !== undefined && fixedAt !== undefined ? made - fixedAt : undefined,
        url: `/admin/photos/${photo.id}`,
        thumbnailUrl: `/admin/photos/${photo.id}/thumbnail`,
      };
    }),
    url: reportUrl(summary.id),
  };
}

/** The report's first photo position, where the map puts its marker. */
export function reportPosition(view: ReportView): PhotoPosition | undefined {
  return view.photos.find((photo) => photo.position !== undefined)?.position;
}

/** An instant as ISO text in UTC, or null for none (as JSON answers carry it). */
export function isoOf(instant: number | undefined): string | null {
  return instant === undefined ? null : new Date(instant).toISOString();
}

/** The report as the office API answers it. */
export function reportJson(view: ReportView): Record<string, unknown> {
  const { summary } = view;
  return {
    id: summary.id,
    url: view.url,
    submission_hash: summary.submission_hash,
    submission_id: summary.submission_id,
    username: summary.username,
    action: summary.action,
    action_name: view.actionName ?? null,
    action_name_now: view.actionNameNow ?? null,
    received_at: summary.received_at,
    made_at: isoOf(view.madeAt),
    photos_total: summary.photos_total,
    photos_received: summary.photos_received,
    complete: view.complete,
    review: {
      state: summary.review_state,
      comments: view.reviewHistory === undefined ? [] : commentsOf(view.reviewHistory),
    },
    form_elements: view.values,
    photos: view.photos.map((photo) => ({
      id: photo.id,
      photo_number: photo.number,
      timestamp: photo.timestamp,
      received_at: photo.receivedAt,
      bytes: photo.bytes,
      position:
        photo.position === undefined
          ? null
          : {
              latitude: photo.position.latitude,
              longitude: photo.position.longitude,
              accuracy: photo.position.accuracy ?? null,
              fixed_at: isoOf(photo.position.fixedAt),
              fix_age_ms: photo.fixAgeMs ?? null,
            },
      url: photo.url,
      thumbnail_url: photo.thumbnailUrl,
    })),
  };
}

/**
 * Views of the given reports, their photos read in one query, and with `reviews` their review histories
 * in another.
 */
export async function viewsOf(
  app: FastifyInstance,
  reports: readonly ReportSummary[],
  nameOf = actionNamer(app),
  { reviews = false } = {},
): Promise<ReportView[]> {
  const ids = reports.map((report) => report.id);
  const photos = await app.reports.photosOf(ids);
  const histories = reviews ? await app.repository.reviewHistories(ids) : undefined;
  const names = await Promise.all(reports.map((report) => nameOf(report.username, report.action)));
  return reports.map((report, index) =>
    reportView(
      report,
      photos.get(report.id) ?? [],
      names[index],
      histories === undefined ? undefined : (histories.get(report.id) ?? []),
    ),
  );
}
