// The GPS indicator and the GPS information screen, fed by the browser's geolocation.
import { activate, expect, screenshot, test } from "./fixtures";

/**
 * Each entry pairs what the browser is given with what the screens must show. `rows` lists only
 * the rows to check, so an entry may leave some out. Accuracies of 12 and 30 metres expect the
 * strong state, 250 the weak one.
 */
const cases = [
  {
    name: "a precise position",
    permissions: ["geolocation"],
    geolocation: { latitude: 51.5, longitude: -0.12, accuracy: 12 },
    state: "gps-strong",
    status: "Precise",
    rows: {
      "Coordinates (lat, lng)": "(51.50000, -0.12000)",
      Accuracy: "12.000 metres",
      "Approximate address": "Parliament Square, Westminster, London SW1P 3JX, UK",
    },
  },
  {
    name: "an approximate position",
    permissions: ["geolocation"],
    geolocation: { latitude: 10, longitude: 20, accuracy: 250 },
    state: "gps-weak",
    status: "Approximate",
    rows: {
      "Coordinates (lat, lng)": "(10.00000, 20.00000)",
      Accuracy: "250.000 metres",
      "Approximate address": "Unnamed Road near 10.000, 20.000",
    },
  },
  {
    name: "a position the geocoder finds nothing for",
    permissions: ["geolocation"],
    geolocation: { latitude: 0, longitude: 0, accuracy: 30 },
    state: "gps-strong",
    status: "Precise",
    rows: { "Approximate address": "Geocoder failed due to: ZERO_RESULTS" },
  },
  {
    name: "a refused permission",
    permissions: [],
    geolocation: undefined,
    state: "gps-error",
    status: "Location permission denied",
    rows: {},
  },
] as const;

// The tests are declared while the file loads, one group per entry, because test.use applies to a
// whole group and each entry needs its own permissions and position.
for (const item of cases) {
  test.describe(item.name, () => {
    // `as const` makes the permission lists read-only, so each is copied into an ordinary array
    // for Playwright.
    test.use({ permissions: [...item.permissions], geolocation: item.geolocation });

    test("shows on the indicator and on the GPS screen", async ({ page }, testInfo) => {
      await activate(page);
      const home = page.locator("#page-home");
      // A pattern finds the state among the icon's other classes; a plain string would have to
      // equal the whole class attribute.
      await expect(home.locator(".gps-icon")).toHaveClass(new RegExp(item.state));
      // Every GPS button of the document is drawn at once, also on pages not shown.
      await expect(page.locator("#page-details .gps-icon")).toHaveClass(new RegExp(item.state));

      await home.getByRole("link", { name: "GPS" }).click();
      const gps = page.locator("#page-gps");
      await expect(gps).toBeVisible();
      await expect(page).toHaveTitle("GPS");
      await expect(gps.getByRole("heading", { name: "GPS Information" })).toBeVisible();
      // Finds the row through its label and returns the value beside it. The inner `dt` locator is
      // looked up within each row, not across the page.
      const value = (label: string) =>
        gps.locator(".info-row", { has: page.locator("dt", { hasText: label }) }).locator("dd");
      await expect(value("Location status")).toHaveText(item.status);
      // An entry without rows, such as the refused permission, passes through here with no check.
      for (const [label, text] of Object.entries(item.rows)) await expect(value(label)).toHaveText(text);
      await expect(value("App version")).toHaveText("1.1.11");
      // Without a position the coordinates row must be missing altogether, not merely empty.
      if (item.state === "gps-error")
        await expect(gps.locator("dt", { hasText: "Coordinates" })).toHaveCount(0);
      // Spaces become hyphens for the file name: "a precise position" is saved as
      // gps-a-precise-position.
      await screenshot(page, testInfo, `gps-${item.name.replaceAll(" ", "-")}`);

      await gps.getByRole("link", { name: "Back" }).click();
      await expect(home).toBeVisible();
    });
  });
}

test.describe("no position arriving", () => {
  test.use({ permissions: ["geolocation"], geolocation: undefined });

  test("the GPS screen shows the time-out and the indicator the error", async ({ page, context }) => {
    // Permission is granted again but no position is set, so this differs from the refused case
    // above: the app may ask, yet gets no coordinates.
    await context.clearPermissions();
    await context.grantPermissions(["geolocation"]);
    await activate(page);
    await page.locator("#page-home").getByRole("link", { name: "GPS" }).click();
    const status = page.locator("#page-gps .info-row").first().locator("dd");
    // Any of the three texts passes; the test pins down the error state of the indicator, not
    // which failure the browser reports.
    await expect(status).toHaveText(/Not found|Location timeout|Location unavailable/);
    await expect(page.locator("#page-home .gps-icon")).toHaveClass(/gps-error/);
  });
});

test.describe("a position arriving later", () => {
  // Starts at 500 metres so that the first status is "Approximate" and the later change can be
  // seen.
  test.use({
    permissions: ["geolocation"],
    geolocation: { latitude: 51.5, longitude: -0.12, accuracy: 500 },
  });

  test("re-renders the open GPS screen and redraws the indicator on home", async ({ page, context }) => {
    await activate(page);
    await page.locator("#page-home").getByRole("link", { name: "GPS" }).click();
    const status = page.locator("#page-gps .info-row").first().locator("dd");
    await expect(status).toHaveText("Approximate");
    // Only the accuracy changes, from 500 to 8 metres, and nothing navigates in between, so the
    // new status must come from the open screen updating itself.
    await context.setGeolocation({ latitude: 51.5, longitude: -0.12, accuracy: 8 });
    await expect(status).toHaveText("Precise");
    await page.locator("#page-gps").getByRole("link", { name: "Back" }).click();
    // Home was hidden when the better position came, so this shows that its indicator did not keep
    // the earlier weak state.
    await expect(page.locator("#page-home .gps-icon")).toHaveClass(/gps-strong/);
  });
});
