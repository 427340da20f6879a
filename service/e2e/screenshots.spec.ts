// The pictures of the office pages in the service README, made with `npm run screenshots -w service`
// (skipped in the ordinary test run). The map has no tiles here, as on a machine without internet.
import { join } from "node:path";
import { DESK, expect, signIn, test } from "./fixtures.js";

/**
 * Worked out from this file's own folder, so the pictures land in the same place wherever the run
 * was started.
 */
const DOCS = join(import.meta.dirname, "../docs");

// At the top level this skips every test in the file unless the variable has a value.
test.skip(!process.env.TARVELL_SCREENSHOTS, "pictures are made only when asked for");

test("pictures of the reports table and the map", async ({ page }) => {
  await page.setViewportSize(DESK);
  await signIn(page);
  // An image has no natural width until it has loaded; waiting for them keeps empty frames out of
  // the picture.
  await expect
    .poll(() =>
      page
        .locator("img.thumb-small")
        .evaluateAll((images) =>
          images.every(
            (image) => (image as unknown as { complete: boolean; naturalWidth: number }).naturalWidth > 0,
          ),
        ),
    )
    .toBe(true);
  await page.screenshot({ path: join(DOCS, "office-reports.png") });
  await page.getByRole("link", { name: "Map", exact: true }).click();
  await expect(page.locator("#report-map .leaflet-marker-icon")).toHaveCount(4);
  await page.screenshot({ path: join(DOCS, "office-map.png") });
});

test("a picture of a reviewed report", async ({ page }) => {
  // As wide as the desk size but taller than its 860, which leaves room for the review and its
  // history.
  await page.setViewportSize({ width: DESK.width, height: 1200 });
  await signIn(page);
  await page.locator("table.reports tbody tr").first().getByRole("link").first().click();
  // Two reviews are saved in turn, so that the picture shows a history and not just a current
  // state.
  await page.getByRole("combobox", { name: "Review", exact: true }).selectOption("has issues");
  await page.getByLabel("Comment").fill("Photo 2 does not show the meter; please send another.");
  await page.getByRole("button", { name: "Save the review" }).click();
  await page.getByRole("combobox", { name: "Review", exact: true }).selectOption("approved");
  await page.getByLabel("Comment").fill("New photo received by e-mail: reading confirmed.");
  await page.getByRole("button", { name: "Save the review" }).click();
  // Waits for the second save to show. The count of two holds for a report that had no review
  // before.
  await expect(
    page.getByRole("list", { name: "Review history, oldest first" }).getByRole("listitem"),
  ).toHaveCount(2);
  await page.locator("#review").screenshot({ path: join(DOCS, "office-review.png") });
});
