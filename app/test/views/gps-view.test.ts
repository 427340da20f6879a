/*
 * Checks the two pure functions behind the GPS screen without a document or a running app.
 * locationStatus turns a position and an error into one status text, and infoRows builds the list
 * of labelled rows around that text. The cases cover the accuracy limit, the error codes, and
 * which rows appear when the position is missing or a failure follows it.
 */
import { describe, expect, it } from "vitest";
import { timeTexts } from "../../www/helpers/time-texts";
import type { Position } from "../../www/platform/geolocation/definitions";
import { CONNECTING_TEXT, infoRows, locationStatus } from "../../www/views/gps-view";

/**
 * Months count from zero in Date.UTC, so 5 is June and the moment is 1 June 2026, 09:30:05 UTC.
 */
const at = (latitude: number, longitude: number, accuracy: number): Position => ({
  coords: { latitude, longitude, accuracy },
  timestamp: Date.UTC(2026, 5, 1, 9, 30, 5),
});

describe("locationStatus", () => {
  // An error object decides the text even when a position exists, as in the timeout row. An
  // unknown code such as 9 gives "Not found", like having no position yet. Accuracy 100 still
  // counts as Precise, and 100.25 does not.
  it.each([
    [null, true, "Not found"],
    [null, { code: 1, message: "denied" }, "Location permission denied"],
    [null, { code: 2, message: "unavailable" }, "Location unavailable"],
    [at(1, 1, 5), { code: 3, message: "timeout" }, "Location timeout"],
    [null, { code: 9, message: "odd" }, "Not found"],
    [at(51.5, -0.12, 12), false, "Precise"],
    [at(51.5, -0.12, 100), false, "Precise"],
    [at(51.5, -0.12, 100.25), false, "Approximate"],
  ] as const)("position %o, error %o: %s", (position, error, text) => {
    expect(locationStatus(position, error)).toBe(text);
  });
});

describe("infoRows", () => {
  // Language and time zone are fixed so the expected date text does not depend on the machine
  // running the test.
  const times = timeTexts({ languages: () => ["en-GB"], timeZone: () => "Europe/London" });
  const device = {
    name: "Field phone",
    platform: "android",
    model: "Pixel 8",
    osVersion: "14",
    isVirtual: false,
  };

  it("shows the position rows, rounded, only with a usable position", () => {
    const rows = infoRows({
      position: at(51.5, -0.12, 12),
      positionError: false,
      address: CONNECTING_TEXT,
      appVersion: "1.1.11",
      device,
      times,
    });
    expect(rows.map((row) => [row.label, row.value]).slice(0, 4)).toEqual([
      ["Location status", "Precise"],
      ["Coordinates (lat, lng)", "(51.50000, -0.12000)"],
      ["Accuracy", "12.000 metres"],
      ["Approximate address", "Connecting to Google Maps..."],
    ]);
    expect(rows[4]?.label).toBe("Last location update time");
    // In the phone's time zone and language: London is an hour ahead of UTC in June.
    expect(rows[4]?.value).toBe("Mon, 1 Jun 2026, 10:30:05 GMT+01:00 (British Summer Time)");
    // The device row joins name, platform and osVersion; the model is left out.
    expect(rows.slice(5)).toEqual([
      { label: "App version", value: "1.1.11" },
      { label: "Device", value: "Field phone, android, 14" },
    ]);
  });

  it("before the first position shows the status, the version and the device only", () => {
    const rows = infoRows({
      position: null,
      positionError: true,
      address: "",
      appVersion: "1.1.11",
      device: null,
      times,
    });
    expect(rows).toEqual([
      { label: "Location status", value: "Not found" },
      { label: "App version", value: "1.1.11" },
    ]);
  });

  it("hides the position rows after a failure although the last position is kept", () => {
    // With no error, accuracy 150 would give "Approximate" and the full set of rows. The timeout
    // alone removes them.
    const rows = infoRows({
      position: at(1, 1, 150),
      positionError: { code: 3, message: "timeout" },
      address: "x",
      appVersion: "1.1.11",
      device,
      times,
    });
    expect(rows.map((row) => row.label)).toEqual(["Location status", "App version", "Device"]);
  });
});
