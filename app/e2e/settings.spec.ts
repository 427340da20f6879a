// The settings screen: update the configuration with and without a connection, clear errors, reset.
import {
  activate,
  clearFaults,
  DEMO_PASSWORD,
  DEMO_USER,
  expect,
  fault,
  screenshot,
  test,
  typeCredentials,
} from "./fixtures";

// Runs after a failed test too. Faults are held by the service rather than the page, so one left
// over would reach into the next test.
test.afterEach(async ({ context }) => {
  await context.setOffline(false);
  await clearFaults();
});

/**
 * Returns the settings page's locator. The app keeps its other pages in the same document, hidden,
 * so lookups through this locator cannot match the same classes elsewhere.
 */
async function openSettings(page: import("@playwright/test").Page) {
  await activate(page);
  await page.locator("#page-home").getByRole("link", { name: "Settings" }).click();
  const settings = page.locator("#page-settings");
  await expect(settings).toBeVisible();
  return settings;
}

test("shows its three commands under General and System", async ({ page }, testInfo) => {
  const settings = await openSettings(page);
  await expect(page).toHaveTitle("Settings");
  // Given an array, toHaveText checks the number of elements and their order as well as the texts.
  await expect(settings.locator(".list-divider")).toHaveText(["General", "System"]);
  await expect(settings.locator(".row-heading")).toHaveText([
    "Update Configuration",
    "Clear Error Log",
    "Reset App",
  ]);
  await expect(settings.getByText("Warning:")).toBeVisible();
  await expect(settings.locator(".gps-button")).toHaveCount(0);
  await screenshot(page, testInfo, "settings");
});

test("Update Configuration downloads and says so", async ({ page }, testInfo) => {
  const settings = await openSettings(page);
  // Set only after openSettings, because activation also downloads the configuration and would
  // meet the fault first. The delay keeps the loading indicator up long enough to be seen.
  await fault("retrieveactions", "delay", 1, 600);
  await settings.getByText("Update Configuration").click();
  await expect(page.locator("#loading")).toBeVisible();
  await expect(settings.locator(".message-area")).toHaveText("App configuration updated successfully");
  await expect(page.locator("#loading")).toBeHidden();
  await expect(settings.locator(".error-area")).toBeEmpty();
  // Taken before the message fades. The fade ends about 6 s after the message appears (4 + 2),
  // longer than Playwright's default wait of 5 s, hence the 9000 ms on the last check.
  await screenshot(page, testInfo, "settings-message");
  // The message fades out after 4 s, over 2 s.
  await expect(settings.locator(".message-text")).toHaveCount(0, { timeout: 9000 });
});

test("Update Configuration without a connection says so in the message area", async ({ page, context }) => {
  const settings = await openSettings(page);
  // The connection is cut only now, since the activation inside openSettings needs the service.
  await context.setOffline(true);
  await settings.getByText("Update Configuration").click();
  await expect(settings.locator(".message-area")).toHaveText(
    "Could not connect to server, please check you have access to the internet",
  );
  await expect(page.locator("#loading")).toBeHidden();
  await expect(settings.locator(".error-area")).toBeEmpty();
});

test("Clear Error Log confirms with an alert and goes home", async ({ page }) => {
  const settings = await openSettings(page);
  const messages: string[] = [];
  // The handler must be in place before the click: Playwright dismisses dialogs nobody listens
  // for, and once there is a listener it has to answer, or the page stays blocked.
  page.on("dialog", (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  await settings.getByText("Clear Error Log").click();
  await expect.poll(() => messages).toEqual(["Errors cleared"]);
  await expect(page.locator("#page-home")).toBeVisible();
});

test("Reset App answered Cancel changes nothing", async ({ page }) => {
  const settings = await openSettings(page);
  // Resolves only once the dialog has been dismissed. Settings is already visible before the
  // click, so without this wait the checks below could pass before the question was even asked.
  const answered = new Promise<void>((resolve) =>
    page.once("dialog", (dialog) => void dialog.dismiss().then(resolve)),
  );
  await settings.getByText("Reset App").click();
  await answered;
  await expect(settings).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem("appSettings") ?? "");
  expect(stored).toContain('"activated":true');
});

test("Reset App goes back to setup with empty fields and the built-in actions", async ({
  page,
}, testInfo) => {
  const settings = await openSettings(page);
  const messages: string[] = [];
  page.once("dialog", (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  await settings.getByText("Reset App").click();
  await expect
    .poll(() => messages)
    .toEqual(["Are you sure you want to reset the app? All data and login details will be deleted!"]);
  const setup = page.locator("#page-setup");
  await expect(setup).toBeVisible();
  await expect(setup.getByLabel("Username")).toHaveValue("");
  await expect(setup.getByLabel("Password")).toHaveValue("");
  await expect(setup.locator(".error-text")).toHaveCount(0);
  // The fallback lets a removed entry and a stored empty object both count as reset.
  const stored = await page.evaluate(() => localStorage.getItem("appSettings") ?? "{}");
  expect(JSON.parse(stored)).toEqual({});
  await screenshot(page, testInfo, "setup-after-reset");

  // Activating again with no configuration download shows what the app now holds: the built-in set.
  await fault("retrieveactions", "drop");
  // typeCredentials also submits the form, so the fault is set before it. The reset has already
  // left the page on setup, so there is nothing to open.
  await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
  await expect(page.locator("#page-home .action-list .row-heading").first()).toHaveText("Arrived on site");
});
