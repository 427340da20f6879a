// The built app under the service's content security policy: activation, downloaded icons, photos from the
// app's own storage, the photo strip, the maps client's address and the offline worker, with nothing refused.
import type { Page } from "@playwright/test";
import { activate, DOWNLOADED_ACTIONS, expect, test } from "./fixtures";
import { answerDialogs, capturePhotos, fillForm, openFirstAction } from "./report-helpers";

// The offline worker is part of what must run under the policy.
test.use({
  serviceWorkers: "allow",
  permissions: ["geolocation"],
  geolocation: { latitude: 51.5, longitude: -0.12, accuracy: 12 },
});

declare global {
  interface Window {
    cspViolations: string[];
  }
}

/** Records every refusal of the policy in the page, from its first script on. */
async function recordViolations(page: Page): Promise<string[]> {
  const refusals: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) refusals.push(message.text());
  });
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.cspViolations.push(`${event.effectiveDirective} refused ${event.blockedURI || "inline"}`);
    });
  });
  return refusals;
}

/** True once every picture in the locator's elements has loaded with real pixels. */
function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  return page.$$eval(selector, (images) =>
    images.every(
      (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
    ),
  );
}

test("the app runs under its content security policy with nothing refused", async ({ page, service }) => {
  const document = await fetch(service);
  const policy = document.headers.get("content-security-policy") ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  const refusals = await recordViolations(page);
  const dialogs = answerDialogs(page);

  await activate(page);
  const home = page.locator("#page-home");
  // The downloaded configuration's icons are data: pictures.
  await expect(home.locator(".action-list .row-heading").first()).toHaveText(DOWNLOADED_ACTIONS[0] as string);
  await expect(home.locator(".action-list img").first()).toHaveAttribute("src", /^data:image\//);
  await expect.poll(() => picturesLoaded(page, "#page-home .action-list img")).toBe(true);

  // The photos come back from the app's own storage as blob: pictures, in a strip sized by its style.
  await openFirstAction(page);
  await fillForm(page, "J-CSP-1");
  await capturePhotos(page, dialogs, 2);
  const strip = page.locator("#page-review .photo-strip-row");
  await expect(strip.locator("img")).toHaveCount(2);
  await expect(strip.locator("img").first()).toHaveAttribute("src", /^blob:/);
  await expect.poll(() => picturesLoaded(page, "#page-review .photo-strip-row img")).toBe(true);
  await expect.poll(() => strip.evaluate((row) => row.getBoundingClientRect().width)).toBe(440);
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  await expect(home).toBeVisible();

  // The stand-in maps client loads from /maps/ and finds the address.
  await home.getByRole("link", { name: "GPS" }).click();
  const gps = page.locator("#page-gps");
  await expect(gps.locator(".info-row", { hasText: "Approximate address" }).locator("dd")).toHaveText(
    "Parliament Square, Westminster, London SW1P 3JX, UK",
  );

  // The offline worker installs and takes charge of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  expect(refusals).toEqual([]);

  // The next start shows the home kept from this one at once, and the app then draws it afresh, once.
  await page.reload();
  await expect(home).toBeVisible();
  await expect(home.locator(".action-list li")).toHaveCount(DOWNLOADED_ACTIONS.length);
  await expect(home.locator(".action-list .row-heading").first()).toHaveText(DOWNLOADED_ACTIONS[0] as string);
  await expect.poll(() => home.evaluate((page) => page.hasAttribute("data-last-home"))).toBe(false);
  await expect(home.locator(".action-list li")).toHaveCount(DOWNLOADED_ACTIONS.length);
  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  expect(refusals).toEqual([]);
});
