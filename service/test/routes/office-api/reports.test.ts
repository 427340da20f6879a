// The office API: the table's pages as JSON, one report, the map's positions, and the three exports read
// back as a program reading them would.
import { readFileSync, unlinkSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BEARER, location, type OfficeService, officeService } from "../../office/office-service.js";
import { zipEntries } from "../../office/zip-entries.js";

const FIX = Date.parse("2026-12-23T08:55:00.000Z");

/** Three reports: two with positions, one with a formula and a repeated label, one still missing a photo. */
async function threeReports(
  timeZone = "UTC",
  options: Parameters<typeof officeService>[1] = {},
): Promise<OfficeService> {
  const service = await officeService(timeZone, options);
  service.at("2026-12-23T09:00:00.000Z");
  await service.send({
    username: "ana",
    photos: [
      { location: location(51.5, -0.12, 10, FIX), timestamp: "2026-12-23T08:55:00.000Z" },
      { location: location(51.6, -0.13, 30, FIX + 60_000), timestamp: "2026-12-23T08:56:00.000Z" },
    ],
    form: [{ id: "1", label: "Job number", value: "J-1" }],
  });
  service.at("2026-12-23T10:00:00.000Z");
  await service.send({
    username: "ben",
    action: "6",
    form: [
      { id: "2", label: "Reason why", value: '=HYPERLINK("http://evil")' },
      { id: "3", label: "Comment", value: "first, with a comma" },
      { id: "4", label: "Comment", value: "second\nline" },
    ],
    photos: [{ location: "", timestamp: "2026-12-23T09:59:00.000Z" }],
  });
  service.at("2026-12-23T11:00:00.000Z");
  await service.send({
    username: "ana",
    photosTotal: 2,
    photosSent: 1,
    photos: [{ location: location(-33.9, 151.2, 5, FIX) }],
    form: [{ id: "1", label: "Job number", value: "J-3" }],
  });
  return service;
}

/** A CSV read back the way RFC 4180 writes it. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (quoted && c === '"') {
      quoted = false;
    } else if (quoted) {
      cell += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else {
      cell += c;
    }
  }
  return rows;
}

describe("reports as JSON", () => {
  it("pages through every report along the older links, each with its photos and positions", async () => {
    const service = await threeReports();
    const seen: number[] = [];
    let url: string | null = "/admin/api/reports?limit=2";
    while (url !== null) {
      const answer = (await service.get(url)).json() as { reports: { id: number }[]; older: string | null };
      seen.push(...answer.reports.map((report) => report.id));
      url = answer.older;
    }
    expect(seen).toEqual([3, 2, 1]);

    const { report } = (await service.get("/admin/api/reports/1")).json() as {
      report: Record<string, unknown>;
    };
    expect(report).toMatchObject({
      id: 1,
      url: "/admin/reports/1",
      username: "ana",
      action_name: "Arrived on site",
      received_at: "2026-12-23T09:00:00.000Z",
      made_at: "2026-12-23T08:56:00.000Z",
      complete: true,
      form_elements: [{ id: "1", label: "Job number", value: "J-1" }],
    });
    expect((report.photos as unknown[])[0]).toMatchObject({
      photo_number: 1,
      position: {
        latitude: 51.5,
        longitude: -0.12,
        accuracy: 10,
        fixed_at: "2026-12-23T08:55:00.000Z",
        fix_age_ms: 60_000,
      },
      thumbnail_url: expect.stringMatching(/^\/admin\/photos\/\d+\/thumbnail$/),
    });
  });

  it("filters as the table does and refuses a bad filter with 400", async () => {
    const service = await threeReports();
    const answer = (await service.get("/admin/api/reports?user=ana&complete=no")).json() as {
      reports: { id: number }[];
    };
    expect(answer.reports.map((report) => report.id)).toEqual([3]);
    const bad = await service.get("/admin/api/reports?from=yesterday");
    expect([bad.statusCode, bad.json()]).toEqual([
      400,
      { status: "error", error: "The first day must be a date such as 2026-12-23." },
    ]);
    expect((await service.get("/admin/api/reports?limit=1000")).statusCode).toBe(400);
    expect((await service.get("/admin/api/reports/77")).statusCode).toBe(404);
  });

  it("gives the map one marker per report with a position, opening its report", async () => {
    const service = await threeReports();
    const map = (await service.get("/admin/api/positions")).json() as {
      features: { geometry: { coordinates: number[] }; properties: { url: string } }[];
      truncated: boolean;
    };
    expect(map.features.map((feature) => [feature.properties.url, feature.geometry.coordinates])).toEqual([
      ["/admin/reports/3", [151.2, -33.9]],
      ["/admin/reports/1", [-0.12, 51.5]],
    ]);
    expect(map.truncated).toBe(false);
  });
});

describe("exports", () => {
  it("CSV: a byte-order mark, one row per report, a column per form label, formulas kept as text", async () => {
    const service = await threeReports();
    const response = await service.get("/admin/api/export/reports.csv");
    expect(response.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(response.headers["content-disposition"]).toBe(
      'attachment; filename="tarvell-reports-2026-12-23.csv"',
    );
    expect([...response.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = parseCsv(response.body.slice(1));
    expect(header?.slice(-4)).toEqual(["Job number", "Reason why", "Comment", "Comment (2)"]);
    const column = (name: string) => header?.indexOf(name) as number;
    expect(rows.map((row) => row[0])).toEqual(["3", "2", "1"]);
    expect(rows.map((row) => row[column("Job number")])).toEqual(["J-3", "", "J-1"]);
    expect(rows[1]?.[column("Reason why")]).toBe(`'=HYPERLINK("http://evil")`);
    expect(rows[1]?.slice(column("Comment"))).toEqual(["first, with a comma", "second\nline"]);
    expect(rows[2]?.slice(column("Made on the phone (UTC)"), column("Made on the phone (UTC)") + 1)).toEqual([
      "2026-12-23T08:56:00.000Z",
    ]);
    expect(rows[0]?.slice(column("Photos received"), column("Accuracy (m)") + 1)).toEqual([
      "1",
      "2",
      "-33.9",
      "151.2",
      "5",
    ]);
  });

  it("CSV: times in the office's zone beside UTC, and the absolute addresses of the report and its photos", async () => {
    const service = await threeReports("America/New_York", {
      publicUrl: "https://reports.example.org/field",
    });
    const [header, ...rows] = parseCsv((await service.get("/admin/api/export/reports.csv")).body.slice(1));
    const cells = (name: string) => rows.map((row) => row[header?.indexOf(name) as number]);
    expect(header?.slice(1, 5)).toEqual([
      "Received (UTC)",
      "Received (America/New_York)",
      "Made on the phone (UTC)",
      "Made on the phone (America/New_York)",
    ]);
    expect(cells("Received (America/New_York)")).toEqual([
      "2026-12-23 06:00:00",
      "2026-12-23 05:00:00",
      "2026-12-23 04:00:00",
    ]);
    expect(cells("Made on the phone (America/New_York)")[2]).toBe("2026-12-23 03:56:00");
    expect(cells("Report page")).toEqual(
      [3, 2, 1].map((id) => `https://reports.example.org/field/admin/reports/${id}`),
    );
    const photos = await service.app.reports.photosOf([1, 3]);
    const address = (report: number, index: number) =>
      `https://reports.example.org/field/admin/photos/${photos.get(report)?.[index]?.id}`;
    expect(cells("Photo 1")).toEqual([
      address(3, 0),
      expect.stringMatching(/\/admin\/photos\/\d+$/),
      address(1, 0),
    ]);
    // Report 3's second photo has not arrived.
    expect(cells("Photo 2")).toEqual(["", "", address(1, 1)]);
    expect(header).not.toContain("Photo 3");
  });

  it("absolute addresses from the request's own address without TARVELL_PUBLIC_URL", async () => {
    const service = await threeReports();
    const response = await service.app.inject({
      method: "GET",
      url: "/admin/api/export/positions.geojson",
      headers: { ...BEARER, host: "office.example.net:8443" },
    });
    const [feature] = (response.json() as { features: { properties: Record<string, string> }[] }).features;
    expect(feature?.properties.report_url).toBe("http://office.example.net:8443/admin/reports/3");
    expect(feature?.properties.photo_url).toMatch(/^http:\/\/office\.example\.net:8443\/admin\/photos\/\d+$/);
  });

  it("GeoJSON: a point for every photo with a position", async () => {
    const service = await threeReports();
    const response = await service.get("/admin/api/export/positions.geojson?user=ana");
    const collection = response.json() as {
      type: string;
      features: { properties: Record<string, unknown> }[];
    };
    expect(collection.type).toBe("FeatureCollection");
    expect(
      collection.features.map((feature) => [feature.properties.report, feature.properties.photo_number]),
    ).toEqual([
      [3, 1],
      [1, 1],
      [1, 2],
    ]);
    expect(collection.features[1]?.properties).toMatchObject({
      accuracy: 10,
      fix_age_ms: 60_000,
      username: "ana",
    });
  });

  it("ZIP: the CSV and every photo, named by report and photo number; a photo gone from disk is left out", async () => {
    const service = await threeReports();
    const photos = await service.app.reports.photosOf([1, 2, 3]);
    const gone = photos.get(2)?.[0];
    unlinkSync(service.app.photos.pathOf(gone?.file ?? "") as string);
    const response = await service.get("/admin/api/export/photos.zip");
    expect(response.headers["content-type"]).toBe("application/zip");
    // The archive writes its own answer: the headers are those every export carries all the same.
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["content-disposition"]).toBe(
      'attachment; filename="tarvell-photos-2026-12-23.zip"',
    );
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    // Told before the archive starts.
    expect(response.headers["content-length"]).toBe(String(response.rawPayload.length));
    const entries = await zipEntries(response.rawPayload);
    expect([...entries.keys()]).toEqual([
      "reports.csv",
      "report-3-photo-1.jpg",
      "report-1-photo-1.jpg",
      "report-1-photo-2.jpg",
    ]);
    const csv = (await service.get("/admin/api/export/reports.csv")).rawPayload;
    expect(entries.get("reports.csv")?.equals(csv)).toBe(true);
    const stored = service.app.photos.pathOf(photos.get(1)?.[1]?.file ?? "") as string;
    expect(entries.get("report-1-photo-2.jpg")?.equals(readFileSync(stored))).toBe(true);
  });

  it("refuses an unknown export and a bad filter", async () => {
    const service = await threeReports();
    expect((await service.get("/admin/api/export/everything.tar")).statusCode).toBe(404);
    expect((await service.get("/admin/api/export/photos.zip?complete=perhaps")).statusCode).toBe(400);
  });
});
