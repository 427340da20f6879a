// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Position } from "../../www/platform/geolocation/definitions";
import { CONNECTING_TEXT } from "../../www/views/gps-view";
import { type ScreenFixture, startApp } from "./screen-fixture";

/**
 * Assigned anew by each test and closed in afterEach, so a test that failed to start the app would
 * leave afterEach with the previous, already closed one.
 */
let fixture: ScreenFixture;
/**
 * Settings are stored as a JSON string. With activated true the app starts on page-home, which the
 * first test checks before it goes on.
 */
const activated = { appSettings: JSON.stringify({ username: "u", password: "d", activated: true }) };
/**
 * Only the accuracy varies, because it alone decides between the strong and weak icon and the
 * Precise status here.
 */
const at = (accuracy: number): Position => ({
  coords: { latitude: 51.5, longitude: -0.12, accuracy },
  timestamp: 0,
});

type Answer = (results: { formatted_address: string }[] | null, status: string) => void;
/**
 * Holds each lookup together with its callback, so a test chooses when and with what the geocoder
 * answers. FakeGeocoder pushes into this same array, hence it is emptied in place.
 */
const asked: { location: unknown; answer: Answer }[] = [];
class FakeGeocoder {
  geocode(request: { location: unknown }, answer: Answer) {
    asked.push({ location: request.location, answer });
  }
}
const win = window as unknown as { google?: unknown };

const loads: string[] = [];
beforeEach(() => {
  loads.length = 0;
  // The client is not really fetched here: only the request to load it is recorded.
  vi.spyOn(document.head, "append").mockImplementation((...nodes) => {
    // Replaces the real append, so no node reaches the head and the browser has no script to load.
    // Nodes that are not scripts are dropped unrecorded.
    for (const node of nodes) if (node instanceof HTMLScriptElement) loads.push(node.src);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  fixture.close();
  // The global would otherwise outlast the test, and the next one would find a maps client present
  // before it had asked for one.
  delete win.google;
  asked.length = 0;
});

function go(address: string) {
  fixture.screens.changePage(address);
  expect(fixture.visiblePage()).toBe(address);
}

/**
 * Searches the document again on each call, so it reads the rows as last rendered. The result is
 * null when no row carries the label, which is how a hidden row is told from an empty one.
 */
const value = (label: string) =>
  [...document.querySelectorAll("#page-gps .info-row")]
    .find((row) => row.querySelector("dt")?.textContent === label)
    ?.querySelector("dd")?.textContent ?? null;
const icon = (page: string) => document.querySelector(`#${page} .gps-icon`)?.className ?? "";

describe("GPS indicator and GPS screen", () => {
  it("home draws the indicator on every page and follows positions while shown", async () => {
    fixture = await startApp({ stored: activated });
    expect(fixture.visiblePage()).toBe("page-home");
    expect(icon("page-review")).toContain("gps-error");
    // The limit is inclusive: 100 is still strong and 100.5 is weak. The icons are read on
    // different pages to show that one report reaches them all.
    fixture.platform.geolocation.report(at(100));
    expect(icon("page-home")).toContain("gps-strong");
    fixture.platform.geolocation.report(at(100.5));
    expect(icon("page-submissions")).toContain("gps-weak");
  });

  it("shows the position rows and re-renders while open, and stops once closed", async () => {
    fixture = await startApp({ stored: activated });
    fixture.platform.geolocation.report(at(12));
    go("page-gps");
    expect(value("Location status")).toBe("Precise");
    expect(value("Coordinates (lat, lng)")).toBe("(51.50000, -0.12000)");
    expect(value("Approximate address")).toBe(CONNECTING_TEXT);
    // The device answers its information later.
    await expect.poll(() => value("Device")).toBe("Test phone, web, 1.0");
    fixture.platform.geolocation.fail({ code: 1, message: "denied" });
    expect(value("Location status")).toBe("Location permission denied");
    expect(value("Coordinates (lat, lng)")).toBeNull();
    go("page-home");
    // Code 3 would read "Location timeout" if the closed screen still rendered. The old text
    // staying proves it does not, while the icon on home still follows.
    fixture.platform.geolocation.fail({ code: 3, message: "timeout" });
    expect(value("Location status")).toBe("Location permission denied");
    expect(icon("page-home")).toContain("gps-error");
  });

  it("looks the address up once the maps client has loaded, and at once on the next visit", async () => {
    fixture = await startApp({ stored: activated });
    fixture.platform.geolocation.report(at(12));
    go("page-gps");
    expect(loads).toEqual(["http://127.0.0.1:9/maps/api/js?sensor=false&callback=tarvellGoogleMapsLoaded"]);
    // The client object has to exist before the callback runs, since the callback makes the lookup
    // at once.
    win.google = { maps: { Geocoder: FakeGeocoder } };
    (window as unknown as { tarvellGoogleMapsLoaded: () => void }).tarvellGoogleMapsLoaded();
    expect(asked.map((a) => a.location)).toEqual([{ lat: 51.5, lng: -0.12 }]);
    asked[0]?.answer([{ formatted_address: "Parliament Square" }], "OK");
    expect(value("Approximate address")).toBe("Parliament Square");

    go("page-home");
    // The second visit adds no script but asks again, and the address falls back to the connecting
    // text until that second lookup is answered.
    go("page-gps");
    expect(loads.length).toBe(1);
    expect(asked.length).toBe(2);
    expect(value("Approximate address")).toBe(CONNECTING_TEXT);
    asked[1]?.answer([], "ZERO_RESULTS");
    expect(value("Approximate address")).toBe("Geocoder failed due to: ZERO_RESULTS");
  });

  it("makes no lookup without a usable position", async () => {
    fixture = await startApp({ stored: activated });
    // The client is in place from the start, so the absence of lookups can only come from the
    // missing position. The position reported after opening starts none either.
    win.google = { maps: { Geocoder: FakeGeocoder } };
    go("page-gps");
    expect(value("Location status")).toBe("Not found");
    fixture.platform.geolocation.report(at(12));
    expect(asked).toEqual([]);
    expect(value("Approximate address")).toBe(CONNECTING_TEXT);
  });
});
