// What the dashboard shows: how many reports the filter selects on each of the last 30 days of the office's
// time zone, by report type and by user, the most frequent of each apart and the rest together.
import type { FastifyInstance } from "fastify";
import type { ReportCriteria } from "../schemas/report-filter.js";
import { reportTypeChoices } from "./action-names.js";

export const DASHBOARD_DAYS = 30;
/** Series a chart shows apart; the rest are counted together as one more. */
export const SERIES_SHOWN = 8;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ChartSeries {
  /** The report type's id or the user's name; undefined for the rest together. */
  readonly key: string | undefined;
  readonly label: string;
  readonly total: number;
}

/** One chart's counts: `counts[day][series]`, the series most frequent first. */
export interface DayChart {
  readonly series: readonly ChartSeries[];
  readonly counts: readonly (readonly number[])[];
}

export interface Dashboard {
  /** The days, oldest first, as "YYYY-MM-DD" of the office's zone. */
  readonly days: readonly string[];
  readonly total: number;
  readonly byType: DayChart;
  readonly byUser: DayChart;
}

function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

function later(a: string | undefined, b: string): string {
  return a !== undefined && a > b ? a : b;
}

function earlier(a: string | undefined, b: string): string {
  return a !== undefined && a < b ? a : b;
}

/** A chart of per-day counts by one key, the most frequent SERIES_SHOWN apart. */
function chartOf(
  perDay: readonly Map<string, number>[],
  labelOf: (key: string) => string,
  rest: string,
): DayChart {
  const totals = new Map<string, number>();
  for (const day of perDay) for (const [key, count] of day) totals.set(key, (totals.get(key) ?? 0) + count);
  const ranked = [...totals].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  const apart = ranked.length > SERIES_SHOWN + 1 ? ranked.slice(0, SERIES_SHOWN) : ranked;
  const keys = apart.map(([key]) => key);
  const series: ChartSeries[] = apart.map(([key, total]) => ({ key, label: labelOf(key), total }));
  const others = ranked.slice(apart.length).reduce((sum, [, total]) => sum + total, 0);
  if (others > 0) series.push({ key: undefined, label: rest, total: others });
  const counts = perDay.map((day) => {
    const row = keys.map((key) => day.get(key) ?? 0);
    if (others > 0)
      row.push([...day].filter(([key]) => !keys.includes(key)).reduce((sum, [, n]) => sum + n, 0));
    return row;
  });
  return { series, counts };
}

/**
 * The dashboard of the reports the criteria select over the DASHBOARD_DAYS days up to `lastDay`: one
 * bounded count per day, grouped by report type and sender.
 */
export async function dashboardOf(
  app: FastifyInstance,
  criteria: ReportCriteria,
  lastDay: string,
): Promise<Dashboard> {
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, index) =>
    addDays(lastDay, index - DASHBOARD_DAYS + 1),
  );
  const byType: Map<string, number>[] = [];
  const byUser: Map<string, number>[] = [];
  let total = 0;
  for (const day of days) {
    const types = new Map<string, number>();
    const users = new Map<string, number>();
    byType.push(types);
    byUser.push(users);
    const start = app.officeTime.startOfDay(day);
    const end = app.officeTime.startOfDay(addDays(day, 1));
    if (start === undefined || end === undefined) continue;
    const from = later(criteria.receivedFrom, new Date(start).toISOString());
    const before = earlier(criteria.receivedBefore, new Date(end).toISOString());
    if (from >= before) continue;
    const rows = await app.reports.tally({ ...criteria, receivedFrom: from, receivedBefore: before });
    for (const { action, username, count } of rows) {
      types.set(action, (types.get(action) ?? 0) + count);
      users.set(username, (users.get(username) ?? 0) + count);
      total += count;
    }
  }
  const names = new Map((await reportTypeChoices(app)).map((choice) => [choice.id, choice.name]));
  return {
    days,
    total,
    byType: chartOf(byType, (id) => names.get(id) ?? `Action ${id}`, "Other report types"),
    byUser: chartOf(byUser, (name) => name, "Other users"),
  };
}

/** Today in the office's zone, "YYYY-MM-DD". */
export function officeToday(app: FastifyInstance): string {
  return (app.officeTime.wallClock(app.config.now().getTime()) ?? app.config.now().toISOString()).slice(
    0,
    10,
  );
}
