// Shared pieces of the browser tests: the service address, fault modes, activation, screenshots, axe.
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page, type TestInfo } from "@playwright/test";
import { DEMO_PASSWORD, DEMO_USER, DOWNLOADED_ACTIONS } from "./global-setup";

export { DEMO_PASSWORD, DEMO_USER, DOWNLOADED_ACTIONS, expect };

export type FaultMode = "drop" | "http500" | "garbage" | "delay";
export type Operation = "retrievesalt" | "authenticate" | "retrieveactions" | "isAlive" | "upload";

export const USER_AGENTS = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36",
  ios: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
} as const;

function serviceUrl(): string {
  const url = process.env.TARVELL_E2E_URL;
  if (!url) throw new Error("the browser tests start the service in their global set-up");
  return url;
}

export const test = base.extend<{ service: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  baseURL: async ({}, use) => use(serviceUrl()),
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  service: async ({}, use) => use(serviceUrl()),
  // The real watch would wait for a position that a test has not given yet.
  permissions: [],
});

/**
 * Makes the next `count` requests of an operation fail in the given way. The browser sends a request
 * again by itself when a kept-alive connection is dropped before any answer, so a drop is armed for a few.
 */
export async function fault(
  operation: Operation,
  mode: FaultMode,
  count = mode === "drop" ? 3 : 1,
  ms = 0,
): Promise<void> {
  const response = await fetch(new URL("_test/faults", serviceUrl()), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ operation, mode, count, ms }),
  });
  if (!response.ok) throw new Error(`fault mode refused: ${response.status} ${await response.text()}`);
}

/** Takes back every fault mode still waiting. */
export async function clearFaults(): Promise<void> {
  for (const operation of ["retrievesalt", "authenticate", "retrieveactions", "isAlive", "upload"] as const) {
    await fetch(new URL("_test/faults", serviceUrl()), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ operation, mode: "drop", count: 0 }),
    });
  }
}

/** Opens the app afresh and waits for its first screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto("./");
  await expect(page.locator("section.page.page-active")).not.toHaveId("page-startup");
}

/** Types the credentials into the setup screen and presses "Activate". */
export async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  const setup = page.locator("#page-setup");
  await setup.getByLabel("Username").fill(username);
  await setup.getByLabel("Password").fill(password);
  await setup.getByRole("button", { name: "Activate" }).click();
}

/** Activates the app with the demo account and waits for the home screen. */
export async function activate(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator("#page-setup")).toBeVisible();
  await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
  await expect(page.locator("#page-home")).toBeVisible();
}

/** A screenshot of the screen for a person to look at, kept with the test's output. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) animation.finish();
  });
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
}

/** Fails on every serious or critical accessibility violation of what is shown. */
export async function expectAccessible(page: Page): Promise<void> {
  // A page still leaving is half transparent and would be judged in passing.
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) animation.finish();
  });
  await expect(page.locator("section.page.page-leaving")).toHaveCount(0);
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`)).toEqual(
    [],
  );
}
