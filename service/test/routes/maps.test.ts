/*
 * Checks reverse geocoding twice: as a plain function called with coordinates, and behind the HTTP
 * routes, registered on a Fastify instance of their own without the rest of the service. The
 * routes answer HTTP 200 even to a malformed query, so the outcome is read from the `status`
 * field.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mapsRoutes, reverseGeocode } from "../../src/routes/maps.js";

describe("reverseGeocode", () => {
  // Latitude 91 is beyond the limit of 90 and therefore invalid, whereas 0, 0 is valid but has no
  // address.
  it.each([
    [51.5, -0.12, "OK", "Parliament Square, Westminster, London SW1P 3JX, UK"],
    [10, 20, "OK", "Unnamed Road near 10.000, 20.000"],
    [0, 0, "ZERO_RESULTS", undefined],
    [91, 0, "INVALID_REQUEST", undefined],
    [Number.NaN, 0, "INVALID_REQUEST", undefined],
  ])("%d, %d answers %s", (latitude, longitude, status, address) => {
    const answer = reverseGeocode(latitude, longitude);
    expect(answer.status).toBe(status);
    // Without results the optional chain gives undefined.
    expect(answer.results[0]?.formatted_address).toBe(address);
  });
});

describe("maps routes", () => {
  const app = Fastify();
  beforeAll(async () => {
    await app.register(mapsRoutes);
    await app.ready();
  });
  afterAll(() => app.close());

  it("serves the client script", async () => {
    const reply = await app.inject({ method: "GET", url: "/maps/api/js?sensor=false&callback=loaded" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toContain("javascript");
    expect(reply.body).toContain("google.maps.Geocoder");
  });

  it.each([
    ["latlng=51.5,-0.12", "OK"],
    ["latlng=0,0", "ZERO_RESULTS"],
    ["latlng=abc", "INVALID_REQUEST"],
    ["", "INVALID_REQUEST"],
  ])("geocodes %s as %s", async (query, status) => {
    const reply = await app.inject({ method: "GET", url: `/maps/api/geocode/json?${query}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().status).toBe(status);
  });
});
