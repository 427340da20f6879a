// The office pages driven as an office user: sign in, filter, open a report, see its photos and its
// position on the map, export CSV, GeoJSON and ZIP and read them back; at desk and phone size, by
// keyboard, with axe, and in print.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import yauzl from "yauzl";
import { DESK, expect, expectAccessible, PHONE, signIn, test } from "./fixtures.js";

/** How wide the page's content is; wider than the screen means sideways scrolling. */
function pageWidth(page: Page): Promise<number> {
  // Passed as a string, the expression needs no browser types for document here; the cast gives
  // the result its type.
  return page.evaluate("document.documentElement.scrollWidth") as Promise<number>;
}

/**
 * Lists the names in the order the archive holds them, without unpacking anything. With
 * lazyEntries yauzl hands out one entry per readEntry call, so each entry has to ask for the next,
 * and "end" follows the last.
 */
function zipNames(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on("end", () => resolve(names));
      // Asks for the first entry once both handlers are in place.
      zip.readEntry();
    });
  });
}

test("signs in, lists the reports newest first and filters them", async ({ page }) => {
  await signIn(page);
  const rows = page.locator("table.reports tbody tr");
  // One row for each report that the global set-up sent. The last one sent is ben's, with one of
  // its two announced photos, hence the texts expected in the first row.
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toContainText("ben");
  await expect(rows.first()).toContainText("1 of 2, 1 missing");
  await expect(rows.first().locator("time").first()).toHaveAttribute("title", /UTC$/);

  await page.getByLabel("User").selectOption("ana");
  await page.getByLabel("Search the form values").fill("trench");
  await page.getByRole("button", { name: "Filter" }).click();
  // The filters travel in the address, user before q, with room for other fields between them. The
  // lower-case "trench" must still find "Trench backfilled".
  await expect(page).toHaveURL(/user=ana&.*q=trench/);
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText("Trench backfilled");

  // Each of the four reports has at least one photo, so "no" matches none of them, whichever other
  // filters are still set.
  await page.getByLabel("Photos").selectOption("no");
  await page.getByRole("button", { name: "Filter" }).click();
  await expect(page.getByText("No reports match these filters.")).toBeVisible();
});

test("opens a report with its photos, their positions and the map without tiles", async ({ page }) => {
  await signIn(page);
  await page
    .getByRole("row", { name: /J-1002/ })
    .getByRole("link")
    .click();
  await expect(page.getByRole("heading", { level: 1 })).toContainText("Job complete - Site clear");
  await expect(page.locator("dl.values")).toContainText("Trench backfilled, cones removed");
  const thumbnails = page.locator("ul.photos img");
  await expect(thumbnails).toHaveCount(2);
  // naturalWidth is 0 until an image has loaded and stays 0 if it fails, so this proves that the
  // picture itself arrived and not just its element.
  for (const image of await thumbnails.all()) {
    await expect
      .poll(() => image.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0);
  }
  // The position was sent as 55.9533 and -3.1883 and is shown with five decimals; the accuracy is
  // 8 plus the report's index 2.
  await expect(page.locator("ul.photos")).toContainText("55.95330, -3.18830 (±10 m)");
  await expect(page.locator("ul.photos")).toContainText("before the report was made");
  // The markers stand on an empty map: no tile could be had.
  await expect(page.locator("#report-map .leaflet-marker-icon")).toHaveCount(2);
  await expect(page.getByRole("status")).toHaveText("2 markers on the map.");
  await expectAccessible(page);

  // The thumbnail opens the full photo (fetched here: the browser's own image viewer styles itself inline).
  const href = (await page.locator("ul.photos a").first().getAttribute("href")) as string;
  expect(href).toMatch(/^\/admin\/photos\/\d+$/);
  // page.request shares the cookies of the page's context, so this request goes out signed in.
  const full = await page.request.get(href);
  expect(full.headers()["content-type"]).toBe("image/jpeg");
  // The grain in the test photos keeps the full JPEG above this size, so a much reduced copy would
  // fail here.
  expect((await full.body()).length).toBeGreaterThan(100_000);
});

test("shows the filtered reports on the map; a marker previews its report, which opens by mouse or keyboard", async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole("link", { name: "Map", exact: true }).click();
  const markers = page.locator("#report-map .leaflet-marker-icon");
  // This map has one marker per report: the four reports hold five photos between them, while a
  // single report's page marks each photo.
  await expect(markers).toHaveCount(4);
  await expectAccessible(page);

  await page.getByLabel("User").selectOption("ben");
  await page.getByRole("button", { name: "Filter" }).click();
  await expect(markers).toHaveCount(2);
  // Each report type its own colour.
  const colours = (await page
    .locator("#report-map .type-marker")
    .evaluateAll((icons) =>
      icons.map((icon) => icon.ownerDocument.defaultView?.getComputedStyle(icon).backgroundColor),
    )) as string[];
  // Ben's two reports are of different types, so two markers must give two colours.
  expect(new Set(colours).size).toBe(2);
  const marker = page.getByRole("button", { name: /Show Unable to progress, ben/ });
  await marker.focus();
  await page.keyboard.press("Enter");
  const preview = page.locator(".marker-preview");
  await expect(preview.getByText(/Unable to progress, ben/)).toBeVisible();
  // complete is also true for an image that failed to load; the check for a width other than 0 on
  // the next line rules that out.
  await expect(preview.locator("img")).toHaveJSProperty("complete", true);
  await expect(preview.locator("img")).not.toHaveJSProperty("naturalWidth", 0);
  // Once the preview has faded in, as axe would otherwise judge its colours half-way.
  await expect(page.locator(".leaflet-popup")).toHaveCSS("opacity", "1");
  await expectAccessible(page);
  // The preview's link has the focus: Enter opens the report.
  await expect(preview.getByRole("link", { name: "Open the report" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/admin\/reports\/\d+$/);
  await expect(page.locator("dl.values")).toContainText("Gate locked, no key");

  // The same preview once more, now by mouse from marker to link.
  await page.goBack();
  await page.getByRole("button", { name: /Show Unable to progress, ben/ }).click();
  await page.locator(".marker-preview").getByRole("link", { name: "Open the report" }).click();
  await expect(page.locator("dl.values")).toContainText("Gate locked, no key");
});

test("the dashboard charts the seeded reports per day, by report type and by user", async ({ page }) => {
  await signIn(page);
  await page.getByRole("link", { name: "Dashboard", exact: true }).click();
  // The reports arrived as the tests began: today, the last of the 30 days.
  await expect(page.getByRole("status")).toContainText(/^4 reports received from \d+ \w+ to \d+ \w+/);
  const byUser = page.getByRole("list", { name: "Reports per day by user: totals" });
  // Two reports each, in this order. The four reports also have four different types, which gives
  // the four entries and, all on one day, the four bars checked below.
  await expect(byUser.getByRole("listitem")).toHaveText(["ana: 2", "ben: 2"]);
  const byType = page.getByRole("list", { name: "Reports per day by report type: totals" });
  await expect(byType.getByRole("listitem")).toHaveCount(4);
  await expect(page.locator("svg.day-chart")).toHaveCount(2);
  await expect(page.locator("svg.day-chart").first().locator("rect.bar")).toHaveCount(4);
  await page.getByText("The numbers of “Reports per day by user”").click();
  // The last row is today: the date, then 2 for each of the two users.
  await expect(page.locator("#by-user-table tbody tr").last()).toHaveText(/^\d+ \w+\s*2\s*2$/);
  await expectAccessible(page);

  await page.getByLabel("User", { exact: true }).selectOption("ben");
  await page.getByRole("button", { name: "Filter" }).click();
  await expect(page.getByRole("status")).toContainText("2 reports received");
});

test("exports CSV, GeoJSON and ZIP of the filtered reports, which read back whole", async ({ page }) => {
  await signIn(page);
  await page.getByLabel("User").selectOption("ana");
  await page.getByRole("button", { name: "Filter" }).click();

  const download = async (name: string) => {
    // The wait begins before the click and is awaited after it; a download that starts quickly
    // could otherwise be missed.
    const started = page.waitForEvent("download");
    await page.getByRole("link", { name }).click();
    // path() resolves when the download has finished, so the file can be read whole.
    return (await (await started).path()) as string;
  };
  const csv = readFileSync(await download("Export as CSV"), "utf8");
  // The file must open with a byte order mark, by which spreadsheet programs recognise UTF-8.
  // Reading as "utf8" leaves the mark in the string, so it can be checked.
  expect(csv.startsWith("\uFEFFReport,")).toBe(true);
  // The heading and ana's two reports; trim takes off the last line break, which would otherwise
  // count as a further, empty line.
  expect(csv.trim().split("\r\n")).toHaveLength(3);
  expect(csv).toContain("J-1002");
  expect(csv).not.toContain("ben");

  const geojson = JSON.parse(readFileSync(await download("Photo positions as GeoJSON"), "utf8"));
  // One feature per photo position: ana's reports have one photo and two.
  expect(geojson.features).toHaveLength(3);

  const names = await zipNames(await download("Photos and CSV as ZIP"));
  // The CSV comes first, then ana's three photos. Their names number the photos from 1, though the
  // uploads count from 0.
  expect(names).toHaveLength(4);
  expect(names[0]).toBe("reports.csv");
  expect(names.slice(1).every((name) => /^report-\d+-photo-[12]\.jpg$/.test(name))).toBe(true);
});

test("works with the keyboard alone: skip link, filters, report link", async ({ page }) => {
  await signIn(page);
  await page.keyboard.press("Tab");
  await expect(page.getByRole("link", { name: "Skip to the content" })).toBeFocused();
  // Following the skip link moves the place from which Tab goes on, so the next Tab must land on
  // the first filter and not in the navigation.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("User")).toBeFocused();
  await page.getByLabel("Search the form values").focus();
  await page.keyboard.type("gate");
  // Enter in the search field sends the filter form without its button.
  await page.keyboard.press("Enter");
  await expect(page.locator("table.reports tbody tr")).toHaveCount(1);
  await page
    .getByRole("row", { name: /Gate locked/ })
    .getByRole("link")
    .focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("dl.values")).toContainText("Gate locked, no key");
});

// Registers one test per screen size, with the size in its name so that a failure tells which one
// it was.
for (const [size, viewport] of Object.entries({ phone: PHONE, desk: DESK })) {
  test(`fits a ${size}-sized screen and passes axe on every page`, async ({ page }) => {
    await page.setViewportSize(viewport);
    // Opened before signing in, so that the sign-in page is checked by axe as well; signIn then
    // opens the same address again.
    await page.goto("admin/");
    await expectAccessible(page);
    await signIn(page);
    await expectAccessible(page);
    const width = await pageWidth(page);
    // Content no wider than the screen means that the page does not scroll sideways.
    expect(width).toBeLessThanOrEqual(viewport.width);
    await page
      .getByRole("row", { name: /J-1001/ })
      .getByRole("link")
      .click();
    await expect(page.locator("#report-map .leaflet-marker-icon")).toHaveCount(1);
    await expectAccessible(page);
    expect(await pageWidth(page)).toBeLessThanOrEqual(viewport.width);
    await page.goto("admin/map");
    // On a small screen markers close together stand as one cluster.
    await expect(page.locator("#map-status")).toHaveText("4 markers on the map.");
    await expectAccessible(page);
    // No report has the number 999999, which brings up the page for an unknown one. "as const"
    // keeps address and heading apart as a pair; without it either could be a pattern by type, and
    // goto takes no pattern.
    for (const [address, heading] of [
      ["admin/dashboard", "Dashboard"],
      ["admin/gallery", "Photos of received reports"],
      ["admin/api-reference", /Tarvell office API/],
      ["admin/reports/999999", "No such report"],
    ] as const) {
      await page.goto(address);
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(heading);
      await expectAccessible(page);
      expect(await pageWidth(page)).toBeLessThanOrEqual(viewport.width);
    }
  });
}

test("prints a report with its values and photos, without the navigation, filters or map", async ({
  page,
}) => {
  await signIn(page);
  await page
    .getByRole("row", { name: /J-1002/ })
    .getByRole("link")
    .click();
  // Applies the print styles to the open page, so that what is hidden or shown on paper can be
  // checked on its elements.
  await page.emulateMedia({ media: "print" });
  await expect(page.locator(".office-header")).toBeHidden();
  await expect(page.locator(".map-frame")).toBeHidden();
  await expect(page.locator("dl.values")).toBeVisible();
  await expect(page.locator("ul.photos img").first()).toBeVisible();
  // Playwright makes PDFs in Chromium only, so this test needs that browser.
  const pdf = await page.pdf({ format: "A4" });
  expect(pdf.length).toBeGreaterThan(10_000);
});
