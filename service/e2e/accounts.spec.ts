// Accounts and report types driven as an office user beside a phone running the app's real build: a user
// added on the web activates the phone, a bad and then a good configuration are uploaded and the phone
// downloads the good one, the deactivated user's phone is told at its next check; the audit log; the pages
// by keyboard, with axe, at phone and desk size; and the office reached where the app's offline worker rules.
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { checkActionsConfig } from "../src/schemas/actions-config.js";
import { BAD_ACTIONS, GOOD_ACTIONS } from "../test/office/configurations.js";
import { DESK, expect, expectAccessible, PHONE, signIn, test } from "./fixtures.js";

/** A user name of its own for each run, as the tests may run more than once against one service. */
function fresh(name: string): string {
  return `${name}-${Date.now().toString(36)}`;
}

/** Opens the users section from the navigation. */
async function openUsers(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Office" }).getByRole("link", { name: "Users" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Users" })).toBeVisible();
}

/** Adds a user through the form with a password typed twice; lands on the account's page. */
async function addUser(page: Page, username: string, password: string): Promise<void> {
  await openUsers(page);
  await page.getByLabel("User name").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByLabel("Password again").fill(password);
  await page.getByRole("button", { name: "Add user", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText(new RegExp(`^Done: user added ${username} \\(`));
}

/** Installs a configuration file for one account through the report-types form. */
async function upload(page: Page, username: string, name: string, content: unknown): Promise<void> {
  await page.getByRole("navigation", { name: "Office" }).getByRole("link", { name: "Report types" }).click();
  await page.getByLabel("Install it for").selectOption({ label: `${username} only` });
  await page.getByLabel("Configuration file (JSON)").setInputFiles({
    name,
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(content)),
  });
  await page.getByRole("button", { name: "Check and install" }).click();
}

/** The phone: the app served by the service, at phone size, every dialog's message kept and dismissed. */
async function openPhone(page: Page): Promise<{ phone: Page; dialogs: string[] }> {
  const phone = await page.context().newPage();
  await phone.setViewportSize(PHONE);
  const dialogs: string[] = [];
  phone.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await phone.goto("./");
  await expect(phone.locator("section.page.page-active")).not.toHaveId("page-startup");
  return { phone, dialogs };
}

function actionNames(phone: Page): Locator {
  return phone.locator("#page-home .action-list .row-heading");
}

/** Reports with the first action: its form left as it is, one photo, "No" to another, then Submit. */
async function reportWithOnePhoto(phone: Page): Promise<void> {
  await phone.locator("#page-home .action-list a").first().click();
  await expect(phone.locator("#page-details")).toBeVisible();
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#2f9e44" } })
    .jpeg()
    .toBuffer();
  const chooser = phone.waitForEvent("filechooser");
  await phone.locator("#page-details .capture-button").click();
  // The picker opens at once, or after the tap the browser asks for.
  const prompt = phone.locator(".camera-prompt .camera-take");
  const opened = await Promise.race([chooser, prompt.waitFor({ state: "visible" }).then(() => undefined)]);
  if (opened === undefined) await prompt.click();
  await (opened ?? (await chooser)).setFiles({ name: "gate.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(phone.locator("#page-review")).toBeVisible();
  await phone.locator("#page-review").getByRole("button", { name: "Submit" }).click();
}

test("a user added on the web activates a phone, gets a good configuration after a bad one, and is told when deactivated", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const carol = fresh("carol");
  await signIn(page);
  await addUser(page, carol, "site visit 7");

  const { phone, dialogs } = await openPhone(page);
  const setup = phone.locator("#page-setup");
  await setup.getByLabel("Username").fill(carol);
  await setup.getByLabel("Password").fill("site visit 7");
  await setup.getByRole("button", { name: "Activate" }).click();
  await expect(phone.locator("#page-home")).toBeVisible();
  // No default is installed here: the phone got the demo configuration.
  await expect(actionNames(phone)).toHaveCount(6);

  await upload(page, carol, "carol-bad.json", BAD_ACTIONS);
  const problems = page.getByRole("alert");
  await expect(problems).toContainText("carol-bad.json was not installed; nothing was changed");
  const expected = checkActionsConfig(BAD_ACTIONS);
  expect(expected.ok).toBe(false);
  const listed = await problems.locator("li").allTextContents();
  expect(listed).toEqual(expected.ok ? [] : expected.errors);
  expect(listed.length).toBeGreaterThanOrEqual(4);

  await upload(page, carol, "carol.json", GOOD_ACTIONS);
  await expect(page.getByRole("status")).toContainText(
    `Done: configuration installed for ${carol} (2 actions)`,
  );

  await phone.locator("#page-home").getByRole("link", { name: "Settings" }).click();
  const settings = phone.locator("#page-settings");
  await settings.getByText("Update Configuration").click();
  await expect(settings.locator(".message-area")).toHaveText("App configuration updated successfully");
  await settings.getByRole("link", { name: "Back" }).click();
  await expect(actionNames(phone)).toHaveText(["Gate check", "Meter reading"]);

  await openUsers(page);
  const row = page.getByRole("row", { name: new RegExp(`^${carol}`) });
  await expect(row.locator("time")).toHaveCount(1);
  await row.getByRole("link", { name: carol }).click();
  await page.getByRole("button", { name: `Deactivate ${carol}` }).click();
  await expect(page.getByRole("status")).toContainText(`Done: user deactivated ${carol}`);

  // The phone learns it at its next check: the one before the photo of its next report.
  await reportWithOnePhoto(phone);
  await expect
    .poll(() => dialogs.join("\n"), { timeout: 20_000 })
    .toContain("Your account has been de-authorised");
  await expect(phone.locator("#page-setup")).toBeVisible();

  await page.getByRole("navigation", { name: "Office" }).getByRole("link", { name: "Audit log" }).click();
  const whats = page.locator("table.listing tbody td:nth-child(4)");
  await expect(whats.first()).toHaveText(`user deactivated ${carol}`);
  expect(await whats.allTextContents()).toEqual(
    expect.arrayContaining([`configuration installed for ${carol} (2 actions)`, `user added ${carol}`]),
  );
  await expectAccessible(page);
});

test("a generated password is shown once, and the pages work with the keyboard alone", async ({ page }) => {
  const dora = fresh("dora");
  await signIn(page);
  await openUsers(page);
  await page.getByLabel("User name").focus();
  await page.keyboard.type(dora);
  // Tab past both password fields to the second button, which needs neither.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Add user", exact: true })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Add with a generated password" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Password for ${dora}`);
  await expect(page.locator("code.secret")).toHaveText(/^[\w-]{16}$/);
  await expectAccessible(page);

  // A refusal keeps the typed name and says why, by Enter from the form.
  await openUsers(page);
  await page.getByLabel("User name").fill(dora);
  await page.getByLabel("Password", { exact: true }).fill("one");
  await page.getByLabel("Password again").fill("two");
  await page.keyboard.press("Enter");
  const problems = page.getByRole("alert");
  await expect(problems).toContainText("The two passwords differ; nothing was changed");
  await expect(problems).toContainText(`User "${dora}" already exists`);
  await expect(page.getByLabel("User name")).toHaveValue(dora);
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue("");
  await expectAccessible(page);
});

for (const [size, viewport] of Object.entries({ phone: PHONE, desk: DESK })) {
  test(`the users, report-types, audit and webhooks pages fit a ${size}-sized screen and pass axe`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await signIn(page);
    // A receiver, so that its table is checked too.
    await page.goto("admin/webhooks");
    await page.getByLabel("Address").fill(`https://hooks.invalid/${size}`);
    await page.getByRole("button", { name: "Add receiver" }).click();
    await expect(page.getByRole("heading", { name: "The receiver's secret" })).toBeVisible();
    await expectAccessible(page);
    const pages = [
      "admin/users",
      "admin/users/account?name=ana",
      "admin/actions",
      "admin/actions/view",
      "admin/actions/view?user=ana",
      "admin/audit",
      "admin/webhooks",
    ];
    for (const address of pages) {
      await page.goto(address);
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
      await expectAccessible(page);
      const width = (await page.evaluate("document.documentElement.scrollWidth")) as number;
      expect(width, address).toBeLessThanOrEqual(viewport.width);
    }
  });
}

test.describe("in a browser where the app's offline worker is in charge", () => {
  test.use({ serviceWorkers: "allow" });

  test("the office pages still open, at the sign-in", async ({ page, context }) => {
    await page.goto("./");
    await expect(page.locator("#page-setup")).toBeVisible();
    // Evaluated in the page (the service's tests know no DOM types): the worker installed and in charge.
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    await expect.poll(() => page.evaluate("navigator.serviceWorker.controller !== null")).toBe(true);

    await page.goto("admin/");
    await expect(page.getByLabel("Password")).toBeVisible();
    const other = await context.newPage();
    await other.goto("admin/users");
    await expect(other.getByRole("button", { name: "Sign in" })).toBeVisible();
    // The app itself still comes from its offline copy.
    await context.setOffline(true);
    await other.goto("./");
    await expect(other.locator("#page-setup")).toBeVisible();
    await context.setOffline(false);
  });
});
