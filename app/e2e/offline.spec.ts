// The installable web app without a connection: it opens from its offline copy and captures a report,
// which the queue sends once the connection is back; a report queued before an update of the app is sent
// by the new version.
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { activate, expect, test } from "./fixtures";
import { E2E_APP_DIR } from "./global-setup";

const distDir = E2E_APP_DIR;
const photo = resolve(import.meta.dirname, "..", "www", "assets", "images", "album-xx.jpg");
const UPDATE_MARK = '<meta name="tarvell-build" content="update" />';

test.describe.configure({ timeout: 120_000 });
// The other browser tests keep service workers out of the way; these are about the worker.
test.use({ serviceWorkers: "allow" });

/** Every dialog is dismissed: "No" to another photo. */
function dismissDialogs(page: Page): void {
  page.on("dialog", (dialog) => void dialog.dismiss());
}

/**
 * Resolves once the service worker is active, with the app's shell in its cache, and in charge of the page
 * that installed it, so that screens loaded later in this visit come from the offline copy too.
 */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Captures a report with one photo for the first action of the list, every text field filled, and submits it. */
async function captureAndSubmit(page: Page): Promise<void> {
  await page.locator("#page-home .action-list a").first().click();
  const details = page.locator("#page-details");
  await expect(details).toBeVisible();
  const fields = details.locator(".form-fields").locator("input[type=text], input:not([type]), textarea");
  for (let index = 0; index < (await fields.count()); index++) await fields.nth(index).fill("J-2026-0042");
  const chooser = page.waitForEvent("filechooser");
  await details.getByRole("button", { name: "Capture" }).click();
  await (await chooser).setFiles(photo);
  const review = page.locator("#page-review");
  await expect(review).toBeVisible();
  await review.getByRole("button", { name: "Submit" }).click();
  await expect(page.locator("#page-home")).toBeVisible();
  await expect(page.locator("#page-home .home-footer")).toHaveText("1 submissions pending...");
}

/** Resolves with the service's answer to the next photo upload. */
async function nextAcceptedUpload(page: Page): Promise<unknown> {
  const response = await page.waitForResponse(
    (candidate) => candidate.url().endsWith("/api/app/upload") && candidate.request().method() === "POST",
    { timeout: 40_000 },
  );
  expect(response.status()).toBe(200);
  return JSON.parse(decodeURIComponent(await response.text()));
}

let unpublish: (() => void) | null = null;

// Runs also when a test times out, so the build is always left as it was made.
test.afterEach(() => {
  unpublish?.();
  unpublish = null;
});

/** Publishes a new version of the app: a changed document, and a worker that precaches it. */
function publishUpdate(): void {
  const indexPath = join(distDir, "index.html");
  const workerPath = join(distDir, "sw.js");
  const index = readFileSync(indexPath, "utf8");
  const worker = readFileSync(workerPath, "utf8");
  const updatedWorker = worker.replace(
    /(url:"index\.html",revision:")[0-9a-f]+(")/,
    "$1e2e0update0revision$2",
  );
  expect(updatedWorker).not.toBe(worker);
  writeFileSync(indexPath, index.replace("<head>", `<head>\n    ${UPDATE_MARK}`));
  writeFileSync(workerPath, updatedWorker);
  unpublish = () => {
    writeFileSync(indexPath, index);
    writeFileSync(workerPath, worker);
  };
}

/** Opens the app in a new window of the context, as a user starting it again. */
async function startAgain(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  dismissDialogs(page);
  await page.goto("./");
  await expect(page.locator("#page-home")).toBeVisible();
  return page;
}

test("the worker serves the precached shell only and never queues requests for replay", () => {
  const worker = readFileSync(join(distDir, "sw.js"), "utf8");
  expect(worker).toContain('url:"index.html"');
  expect(worker).not.toMatch(/backgroundSync|BackgroundSync|"POST"/);
  // A new version waits for the next start: it takes over only when asked, and the app never asks.
  expect(worker.match(/skipWaiting\(/g)).toHaveLength(1);
  expect(worker).toContain('"SKIP_WAITING"===');
});

test("after its first load the app opens offline, captures a report, and sends it once back online", async ({
  page,
  context,
}) => {
  dismissDialogs(page);
  await activate(page);
  await offlineCopyReady(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#page-home")).toBeVisible();
  await expect(page.locator("#page-home .action-list a").first()).toBeVisible();
  await captureAndSubmit(page);

  const answer = nextAcceptedUpload(page);
  await context.setOffline(false);
  expect(await answer).toMatchObject({ status: "ok" });
  await expect(page.locator("#page-home .home-footer")).toHaveText("View submissions", { timeout: 15_000 });
});

test("a report queued before an update of the app is sent by the new version at its next start", async ({
  page,
  context,
}) => {
  dismissDialogs(page);
  await activate(page);
  await offlineCopyReady(page);
  await context.setOffline(true);
  await captureAndSubmit(page);
  await page.close();

  publishUpdate();
  await context.setOffline(false);
  // The old version starts and finds the update, which waits; the service stays out of reach meanwhile,
  // so the report is still queued when the new version takes over.
  const old = await context.newPage();
  dismissDialogs(old);
  await old.route("**/api/app/**", (route) => route.abort());
  await old.goto("./");
  await expect(old.locator("#page-home .home-footer")).toHaveText("1 submissions pending...");
  await expect
    .poll(
      () => old.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  await expect(old.locator('meta[name="tarvell-build"]')).toHaveCount(0);
  await old.close();

  let updated: Page | null = null;
  for (let attempt = 0; attempt < 5 && !updated; attempt++) {
    const candidate = await startAgain(context);
    if ((await candidate.locator('meta[name="tarvell-build"]').count()) === 1) updated = candidate;
    else await candidate.close();
  }
  if (!updated) throw new Error("the new version never took effect");
  expect(await nextAcceptedUpload(updated)).toMatchObject({ status: "ok" });
  await expect(updated.locator("#page-home .home-footer")).toHaveText("View submissions", {
    timeout: 15_000,
  });
});
