// Moments in the phone's language and time zone.
import { describe, expect, it } from "vitest";
import { timeTexts } from "../../www/helpers/time-texts";

const phone = (languages: string[], timeZone?: string) =>
  timeTexts({ languages: () => languages, timeZone: () => timeZone });
/**
 * On this date London is at offset 0, Berlin one hour ahead and New York five behind, hence 08:05,
 * 09:05 and 3:05.
 */
const MOMENT = "2026-03-01T08:05:09.000Z";

describe("timeTexts", () => {
  it.each([
    [["en-GB"], "Europe/London", "1 Mar 2026, 08:05"],
    [["de-DE"], "Europe/Berlin", "01.03.2026, 09:05"],
    [["en-US"], "America/New_York", "Mar 1, 2026, 3:05 AM"],
  ])("in %j and %s reads the moment as %s", (languages, zone, text) => {
    // Some runtimes put a narrow no-break space (U+202F) before AM, which would not equal the
    // plain space in the table.
    expect(
      phone(languages, zone)
        .dateTime(MOMENT)
        .replace(/\u202f/g, " "),
    ).toBe(text);
  });

  it("falls back to the runtime's language for a tag it cannot read", () => {
    // Only the year is checked, as the runtime's language decides the rest.
    expect(phone(["not a tag"], "UTC").dateTime(MOMENT)).toMatch(/2026/);
  });

  it("shows at full length with seconds on a 24-hour clock, the offset and the zone's name", () => {
    expect(phone(["en-US"], "America/New_York").full(Date.parse(MOMENT))).toBe(
      "Sun, Mar 1, 2026, 03:05:09 GMT-05:00 (Eastern Standard Time)",
    );
  });

  it("shows a text that is not a moment as it stands", () => {
    expect(phone(["en-GB"], "UTC").dateTime("not a time")).toBe("not a time");
  });
});
