// Every screen of the app: a screenshot for a person to look at, and no serious accessibility fault.
import { activate, expect, expectAccessible, openApp, screenshot, test } from "./fixtures";

test.use({ permissions: ["geolocation"], geolocation: { latitude: 51.5, longitude: -0.12, accuracy: 12 } });

// Setup has its own test because it is reached by opening the app alone; the screens in the table
// below need an activated app first.
test("setup", async ({ page }, testInfo) => {
  await openApp(page);
  await expect(page.locator("#page-setup")).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, testInfo, "screen-setup");
});

/**
 * `open` is the text of the home link that leads to the page. It is null for home, where
 * activation already ends, so no click is made.
 */
const screens = [
  { page: "page-home", open: null },
  { page: "page-settings", open: "Settings" },
  { page: "page-gps", open: "GPS" },
  { page: "page-submissions", open: "View submissions" },
] as const;

for (const screen of screens) {
  test(screen.page, async ({ page }, testInfo) => {
    await activate(page);
    if (screen.open) await page.locator("#page-home").getByRole("link", { name: screen.open }).click();
    await expect(page.locator(`#${screen.page}`)).toBeVisible();
    // The count is retried until it is zero, so the page has time to settle before the
    // accessibility check and the screenshot.
    await expect(page.locator(`#${screen.page} .gps-icon.icon-delete`)).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, testInfo, `screen-${screen.page}`);
  });
}
