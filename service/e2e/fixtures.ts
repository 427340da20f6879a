// Shared pieces of the office browser tests: the service's address, signing in, axe, and a browser that
// reaches nothing but this machine.
import { AxeBuilder } from "@axe-core/playwright";
import { test as base, type Cookie, expect, type Page } from "@playwright/test";
import { ADMIN_TOKEN, OFFICE_ADMINISTRATOR } from "./global-setup.js";

export { ADMIN_TOKEN, expect, OFFICE_ADMINISTRATOR };

export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  baseURL: async ({}, use) => {
    const url = process.env.TARVELL_OFFICE_URL;
    if (!url) throw new Error("the office tests start the service in their global set-up");
    await use(url);
  },
  // Every page runs under the office's content policy: anything it refuses fails the test.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) refused.push(message.text());
    });
    await use(page);
    expect(refused).toEqual([]);
  },
  context: async ({ context }, use) => {
    // The test machine has no internet: anything not on this machine is refused at once.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    await use(context);
  },
});

// The service takes 10 sign-ins a minute from one address, fewer than the tests make: the first signs in
// through the form and the others continue its session, as a browser kept open would.
let session: Cookie | undefined;

/** Signs in through the form with the admin token (or goes on with that session). */
export async function signIn(page: Page): Promise<void> {
  if (session !== undefined) await page.context().addCookies([session]);
  await page.goto("admin/");
  if (session === undefined) {
    await page.getByText("Sign in with the admin token").click();
    await page.getByLabel("Admin token").fill(ADMIN_TOKEN);
    await page.getByRole("button", { name: "Sign in with the token" }).click();
    session = (await page.context().cookies()).find((cookie) => cookie.name === "tarvell_admin_session");
  }
  await expect(page.getByRole("heading", { level: 1, name: "Received reports" })).toBeVisible();
}

/** Signs in through the form with an office account's name and password, in a session of its own. */
export async function signInAs(page: Page, account: { name: string; password: string }): Promise<void> {
  await page.goto("admin/");
  await page.getByLabel("Name").fill(account.name);
  await page.getByLabel("Password").fill(account.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Received reports" })).toBeVisible();
}

/** Fails on every accessibility violation axe finds on the page. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map(
      (v) => `${v.id} (${v.impact}): ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`,
    ),
  ).toEqual([]);
}

export const PHONE = { width: 390, height: 844 };
export const DESK = { width: 1280, height: 860 };
