// The filters read from a query string: days of the office's time zone become the instants they span, and
// a bad filter is refused with a sentence.
import { describe, expect, it } from "vitest";
import { OfficeTime } from "../../src/lib/office-time.js";
import { filterQuery, readReportFilter } from "../../src/schemas/report-filter.js";

describe("received days in the office's time zone", () => {
  // The end is exclusive: it is the midnight that begins the day after the last one, taken in the
  // zone. In Los Angeles 1 November starts at 07:00 UTC and ends at 08:00 UTC the next day, 25
  // hours later, because the clocks go back. Adding 24 hours to the start would miss the last
  // hour.
  it.each([
    // zone, first day, last day, from, before
    ["UTC", "2026-12-23", "2026-12-23", "2026-12-23T00:00:00.000Z", "2026-12-24T00:00:00.000Z"],
    // The clocks go forward on 29 March: that day has 23 hours.
    ["Europe/London", "2026-03-29", "2026-03-29", "2026-03-29T00:00:00.000Z", "2026-03-29T23:00:00.000Z"],
    ["Europe/London", "2026-07-01", "2026-07-31", "2026-06-30T23:00:00.000Z", "2026-07-31T23:00:00.000Z"],
    [
      "America/Los_Angeles",
      "2026-11-01",
      "2026-11-01",
      "2026-11-01T07:00:00.000Z",
      "2026-11-02T08:00:00.000Z",
    ],
    [
      "Pacific/Kiritimati",
      "2026-01-01",
      "2026-01-01",
      "2025-12-31T10:00:00.000Z",
      "2026-01-01T10:00:00.000Z",
    ],
  ])("%s from %s to %s is %s up to %s", (zone, from, to, start, end) => {
    const read = readReportFilter({ from, to }, new OfficeTime(zone));
    expect(read.ok && read.criteria).toMatchObject({ receivedFrom: start, receivedBefore: end });
  });
});

describe("reading the query", () => {
  const time = new OfficeTime("UTC");

  it("keeps what was typed, trimmed, and splits the search into words", () => {
    // The filter keeps the search as typed, double space included, while the criteria get
    // lower-case words split at the comma and spaces. "no" becomes false.
    const read = readReportFilter(
      { user: " ana ", action: "3", complete: "no", q: "Gate, 12  café", before: "9", ignored: "x" },
      time,
    );
    expect(read).toMatchObject({
      ok: true,
      filter: { user: "ana", action: "3", complete: false, search: "Gate, 12  café" },
      criteria: { user: "ana", action: "3", complete: false, words: ["gate", "12", "café"] },
    });
    // The filter turns back into query pairs, false into "no" and search into q. This comparison
    // is exact, so it also shows that "before" and "ignored" are not carried along.
    expect(filterQuery(read.filter)).toEqual([
      ["user", "ana"],
      ["action", "3"],
      ["complete", "no"],
      ["q", "Gate, 12  café"],
    ]);
  });

  it("drops a search with no word in it", () => {
    const read = readReportFilter({ q: '"*" -' }, time);
    // A refused filter would give false here, not undefined, so the test also proves that the
    // query was accepted.
    expect(read.ok && read.criteria.words).toBeUndefined();
  });

  // 30 February has the right form but isn't in the calendar. Equal first and last days are fine,
  // as the table of zones shows; only a later first day is refused.
  it.each([
    [{ from: "23/12/2026" }, "The first day must be a date such as 2026-12-23."],
    [{ to: "2026-02-30" }, "The last day must be a date such as 2026-12-23."],
    [{ from: "2026-12-24", to: "2026-12-23" }, "The first day is after the last day."],
    [{ complete: "maybe" }, 'Photos must be "yes" (all received) or "no" (some missing).'],
  ])("refuses %j", (query, error) => {
    expect(readReportFilter(query, time)).toMatchObject({ ok: false, error });
  });
});
