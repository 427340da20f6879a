// The dashboard: the filtered reports per day of the office's zone over the last 30 days, by report type
// and by user, as SVG charts with their numbers, under the office's content policy.
import { describe, expect, it } from "vitest";
import { dashboardOf } from "../../../src/office/dashboard.js";
import { officeService } from "../../office/office-service.js";

/** Reports at the given instants, by the given users and report types. */
async function seeded(timeZone: string, reports: readonly [string, string, string][]) {
  const service = await officeService(timeZone);
  for (const [at, username, action] of reports) {
    // The clock is set before each report is sent, because a report counts on the day it is
    // received.
    service.at(at);
    await service.send({ username, action });
  }
  // Leaves the clock at noon on 23 December, so that a page asked for without a day ends its 30
  // days there.
  service.at("2026-12-23T12:00:00.000Z");
  return service;
}

/**
 * The reports sit on the edges of the window: 24 November to 23 December is 7 days and 23 days, 30
 * together, so the first report falls out and four count.
 */
const REPORTS: [string, string, string][] = [
  ["2026-11-23T10:00:00.000Z", "ana", "1"], // 30 days before the 23rd: outside
  ["2026-11-24T10:00:00.000Z", "ana", "1"], // the first day shown
  ["2026-12-22T23:30:00.000Z", "ben", "6"], // the 22nd in UTC, the 23rd in Europe/Berlin
  ["2026-12-23T08:00:00.000Z", "ana", "6"],
  ["2026-12-23T09:00:00.000Z", "ben", "1"],
];

describe("the dashboard", () => {
  it("counts the reports of each day of the office's zone by report type and by user", async () => {
    const service = await seeded("UTC", REPORTS);
    const dashboard = await dashboardOf(service.app, {}, "2026-12-23");
    expect([dashboard.days[0], dashboard.days.at(-1), dashboard.days.length]).toEqual([
      "2026-11-24",
      "2026-12-23",
      30,
    ]);
    expect(dashboard.total).toBe(4);
    expect(dashboard.byUser.series.map((series) => [series.key, series.total])).toEqual([
      ["ana", 2],
      ["ben", 2],
    ]);
    // A row of counts is a day and a column is a series in the order above, ana then ben. Row 0 is
    // 24 November, row 28 is 22 December and row 29 is 23 December.
    expect(dashboard.byUser.counts[0]).toEqual([1, 0]);
    expect(dashboard.byUser.counts[28]).toEqual([0, 1]);
    expect(dashboard.byUser.counts[29]).toEqual([1, 1]);
    // Berlin is an hour ahead of UTC in winter, so ben's report of 23:30 on the 22nd arrives there
    // at 00:30 on the 23rd. It moves from row 28 to row 29, where ben then has two.
    const berlin = await dashboardOf((await seeded("Europe/Berlin", REPORTS)).app, {}, "2026-12-23");
    expect(berlin.byUser.counts[28]).toEqual([0, 0]);
    expect(berlin.byUser.counts[29]).toEqual([1, 2]);
  });

  it("keeps to the filters and to their first day", async () => {
    const service = await seeded("UTC", REPORTS);
    const ben = await dashboardOf(service.app, { user: "ben" }, "2026-12-23");
    expect(ben.byType.series.map((series) => [series.label, series.total])).toEqual([
      ["Arrived on site", 1],
      ["Unable to progress", 1],
    ]);
    // Ben's report of 23:30 on the 22nd is half an hour too early for this filter, which leaves
    // the two of the 23rd.
    const late = await dashboardOf(service.app, { receivedFrom: "2026-12-23T00:00:00.000Z" }, "2026-12-23");
    expect(late.total).toBe(2);
  });

  it("shows the eight most frequent apart and the rest together", async () => {
    const names = ["u1", "u2", "u3", "u4", "u5", "u6", "u7", "u8", "u9", "u10"];
    // Eleven reports by ten users, spread over 20 to 22 December. Only u1 has two, which must put
    // it first.
    const service = await seeded(
      "UTC",
      [...names, "u1"].map((name, n) => [`2026-12-2${n % 3}T10:00:00.000Z`, name, "1"]),
    );
    const { byUser } = await dashboardOf(service.app, {}, "2026-12-23");
    expect(byUser.series).toHaveLength(9);
    expect(byUser.series[0]).toEqual({ key: "u1", label: "u1", total: 2 });
    // Ten users less the eight shown leaves two with one report each, so the rest totals 2. It has
    // no key, as it stands for no single user.
    expect(byUser.series[8]).toEqual({ key: undefined, label: "Other users", total: 2 });
    // Adds up every cell of every day: grouping the rest must lose no report and count none twice.
    expect(byUser.counts.reduce((sum, row) => sum + row.reduce((a, b) => a + b, 0), 0)).toBe(11);
  });

  it("is a page of two charts with their numbers, without inline style or script", async () => {
    const service = await seeded("UTC", REPORTS);
    const response = await service.get("/admin/dashboard?user=ana");
    expect(response.statusCode).toBe(200);
    const page = response.body;
    expect(page).toContain("2 reports received from 24 Nov to 23 Dec");
    expect(page.match(/<svg class="day-chart"/g)).toHaveLength(2);
    expect(page).toContain("<title>23 Dec: Unable to progress, 1</title>");
    expect(page).toContain('ana: <span class="series-total">2</span>');
    // Ana is the only user left by the filter, so a day's row in the table by user has a single
    // cell.
    expect(page).toMatch(/<tr><th scope="row">24 Nov<\/th><td>1<\/td><\/tr>/);
    // A script element passes only with a src attribute; style elements, style attributes and on…
    // handlers do not pass at all.
    expect(page).not.toMatch(/<script(?![^>]*\ssrc=)|<style|\sstyle=|\son[a-z]+=/i);
    const bad = await service.get("/admin/dashboard?from=soon");
    expect(bad.statusCode).toBe(400);
    expect(bad.body).not.toContain("<svg");
  });
});
