// A stand-in maps client and reverse geocoder, so the app's GPS screen shows an address offline.
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { SHARED_RESOURCE_HEADERS } from "../plugins/security-headers.js";

/** Places the stand-in geocoder knows, as boxes of latitude and longitude. */
const PLACES: readonly { south: number; west: number; north: number; east: number; address: string }[] = [
  {
    south: 51.49,
    west: -0.14,
    north: 51.51,
    east: -0.1,
    address: "Parliament Square, Westminster, London SW1P 3JX, UK",
  },
  {
    south: 53.47,
    west: -2.26,
    north: 53.49,
    east: -2.22,
    address: "Piccadilly Gardens, Manchester M1 1RG, UK",
  },
  { south: 55.94, west: -3.21, north: 55.96, east: -3.17, address: "Princes Street, Edinburgh EH2 2ER, UK" },
];

export type GeocodeAnswer =
  { status: "OK"; results: { formatted_address: string }[] } | { status: string; results: [] };

/** The stand-in's reverse geocoding: a known place, a made-up road for other land, nothing at 0, 0. */
export function reverseGeocode(latitude: number, longitude: number): GeocodeAnswer {
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    return { status: "INVALID_REQUEST", results: [] };
  }
  if (latitude === 0 && longitude === 0) return { status: "ZERO_RESULTS", results: [] };
  const place = PLACES.find(
    (p) => latitude >= p.south && latitude <= p.north && longitude >= p.west && longitude <= p.east,
  );
  const address = place?.address ?? `Unnamed Road near ${latitude.toFixed(3)}, ${longitude.toFixed(3)}`;
  return { status: "OK", results: [{ formatted_address: address }] };
}

/** The client script: a Geocoder over the route below, then the page's entry point named in "callback". */
const CLIENT = `(function () {
  var script = document.currentScript;
  var source = new URL(script ? script.src : location.href, location.href);
  var endpoint = new URL("geocode/json", source);
  function Geocoder() {}
  Geocoder.prototype.geocode = function (request, callback) {
    var where = request && request.location ? request.location : {};
    var url = new URL(endpoint);
    url.searchParams.set("latlng", where.lat + "," + where.lng);
    fetch(url.toString())
      .then(function (response) { return response.json(); })
      .then(function (answer) { callback(answer.results || [], answer.status); })
      .catch(function () { callback(null, "UNKNOWN_ERROR"); });
  };
  window.google = window.google || {};
  window.google.maps = window.google.maps || {};
  window.google.maps.Geocoder = Geocoder;
  var name = source.searchParams.get("callback");
  if (!name || !/^[A-Za-z_$][\\w$]*(\\.[A-Za-z_$][\\w$]*)*$/.test(name)) return;
  var target = window, parts = name.split(".");
  for (var i = 0; i < parts.length - 1 && target; i++) target = target[parts[i]];
  var entry = target && target[parts[parts.length - 1]];
  if (typeof entry === "function") entry.call(target);
})();
`;

export const mapsRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  // Native builds load the client from their own origin (capacitor://localhost, https://localhost).
  app.get("/maps/api/js", { helmet: SHARED_RESOURCE_HEADERS }, async (_request, reply) => {
    reply.header("Content-Type", "text/javascript; charset=utf-8").header("Cache-Control", "no-cache");
    return CLIENT;
  });

  app.get<{ Querystring: { latlng?: string } }>("/maps/api/geocode/json", async (request, reply) => {
    const [latitude, longitude] = String(request.query.latlng ?? "")
      .split(",")
      .map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
    // Any page may ask: the answer is public and carries no credentials.
    reply.header("Access-Control-Allow-Origin", "*");
    return reverseGeocode(latitude ?? Number.NaN, longitude ?? Number.NaN);
  });
};
