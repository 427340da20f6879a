// A field worker's work survives: a draft with its photos kept across a reload, Back that asks before
// leaving one, "Send now" once a fault has passed, and list rows told apart by the text typed into them.
import type { Page } from "@playwright/test";
import { clearFaults, expect, fault, test } from "./fixtures";
import {
  activateRoadUser,
  answerDialogs,
  capturePhotos,
  createRoadUser,
  fillForm,
  openFirstAction,
  receivedWith,
} from "./report-helpers";

// Overrides the empty permission list of the shared fixtures, so pages here get this fixed
// position.
test.use({ permissions: ["geolocation"], geolocation: { latitude: 51.5, longitude: -0.12, accuracy: 12 } });

test.beforeAll(() => {
  createRoadUser();
});

// Fault modes are held by the service, which every test shares: a count not used up would make
// uploads of later tests fail. Clearing here also covers a test that stops before its own
// clearFaults.
test.afterEach(async () => {
  await clearFaults();
});

/**
 * Compared whole with the recorded dialog message, so a change of wording in the app has to be
 * made here too.
 */
const LEAVE_QUESTION =
  "This report has not been submitted. Leave it? It stays on the phone, to finish from the home screen.";

/** A report of the first action with the text typed, left on its review screen with this many photos. */
async function draftOnReview(page: Page, text: string, photos: number) {
  // Set up before the first step that can raise a dialog. The same object goes to capturePhotos
  // and back to the test, which adds its own answers and reads the messages.
  const dialogs = answerDialogs(page);
  await activateRoadUser(page);
  await openFirstAction(page);
  await fillForm(page, text);
  const given = await capturePhotos(page, dialogs, photos);
  return { dialogs, given };
}

test("a draft with two photos survives a reload and, once submitted, arrives once with both", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The typed text is also the key by which receivedWith finds the report, so the time in it keeps
  // it distinct from reports of earlier runs.
  const job = `DRAFT-${Date.now()}`;
  const { given } = await draftOnReview(page, job, 2);
  await page.reload();
  const home = page.locator("#page-home");
  await expect(home).toBeVisible();
  const draft = home.locator(".draft-list .draft-row");
  await expect(draft).toHaveCount(1);
  await expect(draft.locator(".row-typed")).toHaveText(job);
  await expect(draft).toContainText("2 photos");
  // Nothing of it was sent meanwhile: a draft waits for the worker.
  await expect(home.locator(".home-footer")).toHaveText("View submissions");
  expect(receivedWith(job)).toBeUndefined();

  await draft.locator("a").click();
  const details = page.locator("#page-details");
  await expect(details.getByLabel("Job number")).toHaveValue(job);
  // Leads back to review without taking photos again: the two images expected there come from the
  // kept draft.
  await details.getByRole("button", { name: "Update submission" }).click();
  const review = page.locator("#page-review");
  await expect(review.locator(".photo-strip-row img")).toHaveCount(2);
  await review.getByRole("button", { name: "Submit" }).click();
  await expect(home.locator(".home-footer")).toHaveText("View submissions", { timeout: 30_000 });
  await expect(home.locator(".home-drafts")).toBeHidden();
  // Until the report is there the value is undefined, and the poll goes on until both photos have
  // arrived.
  await expect.poll(() => receivedWith(job)?.photos.length, { timeout: 20_000 }).toBe(2);
  const report = receivedWith(job);
  expect(report?.photos_total).toBe(2);
  // One photo stored twice would also give a length of 2, but only one distinct id.
  expect(new Set(report?.photos.map((photo) => photo.photo_id)).size).toBe(2);
  // Each photo as the camera gave it, before the reload.
  expect(report?.photos.map((photo) => photo.bytes).sort()).toEqual(
    given.map((photo) => photo.length).sort(),
  );
});

test("Back with a draft asks first: Cancel stays, OK leaves the draft to resume from home", async ({
  page,
}) => {
  const job = `BACK-${Date.now()}`;
  const { dialogs } = await draftOnReview(page, job, 1);
  // Dialogs answered while the draft was made are already in the list; slicing from this count
  // leaves only those raised by Back.
  const asked = dialogs.messages.length;
  // Back from review opens the draft's own form; Back from there would leave the report.
  await page.locator("#page-review .back-link").click();
  const details = page.locator("#page-details");
  await expect(details.getByLabel("Job number")).toHaveValue(job);
  // The answer is queued before the click, because the dialog opens during it; false is Cancel.
  dialogs.answers.push(false);
  await details.locator(".back-link").click();
  await expect.poll(() => dialogs.messages.slice(asked)).toEqual([LEAVE_QUESTION]);
  await expect(details).toBeVisible();
  dialogs.answers.push(true);
  await details.locator(".back-link").click();
  // The slice still holds the first question, so two entries mean that Back asked again after the
  // Cancel.
  await expect.poll(() => dialogs.messages.slice(asked)).toEqual([LEAVE_QUESTION, LEAVE_QUESTION]);
  await expect(page.locator("#page-home")).toBeVisible();
  await expect(page.locator("#page-home .draft-row .row-typed")).toHaveText(job);
});

test("Send now after a fault has passed sends the report at once; the list row shows the typed text", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const job = `NOW-${Date.now()}`;
  await draftOnReview(page, job, 1);
  // Armed only once the draft is ready. The default count of 1 would be spent on the first
  // attempt, and the app's own retry would then succeed; 1000 keeps the report failing until
  // clearFaults.
  await fault("upload", "http500", 1000);
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  await page.locator("#page-home .submissions-button").click();
  const row = page.locator("#page-submissions .submission-row").first();
  await expect(row.locator(".row-heading")).toHaveText(/^\[No connection\] Arrived on site$/, {
    timeout: 20_000,
  });
  await expect(row.locator(".row-typed")).toHaveText(job);
  await row.locator("a").click();
  const item = page.locator("#page-submission-item");
  await expect(item.locator(".plain-words")).toHaveText(
    "The service answered with an error (HTTP 500). It will try again by itself within 10 seconds.",
  );
  await clearFaults();
  // Listening starts after the failed attempts, so their uploads are not counted.
  const uploads: number[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/app/upload")) uploads.push(Date.now());
  });
  const pressed = Date.now();
  await item.getByRole("button", { name: "Send now" }).click();
  await expect(item.locator(".submission-heading")).toHaveText("[Uploaded] Arrived on site", {
    timeout: 20_000,
  });
  // Both times come from the test process's clock. An upload recorded before the press, such as an
  // automatic retry, fails here.
  expect(uploads[0] ?? Number.POSITIVE_INFINITY).toBeGreaterThanOrEqual(pressed);
  expect(receivedWith(job)?.photos).toHaveLength(1);
});
