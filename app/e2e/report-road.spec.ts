// The road of a report in the browser: form, photos from the file chooser with an emulated position,
// review, upload with its progress, failures and recovery, a restart mid-upload, the pending limit,
// discard and delete; a screenshot and an accessibility check of each screen on the way.
import type { Page, TestInfo } from "@playwright/test";
import { clearFaults, expect, expectAccessible, fault, screenshot, test } from "./fixtures";
import {
  activateRoadUser,
  answerDialogs,
  capturePhotos,
  createRoadUser,
  fillForm,
  openFirstAction,
  ROAD_USER,
  receivedWith,
  storedPhotoCount,
  storedThumbnailCount,
} from "./report-helpers";

/**
 * The browser reports this fixed place as its position. The first test looks for the text of
 * `latitude`, "51.50735", in each received photo's location, so the emulated position and the
 * expectation have to come from this one constant.
 */
const POSITION = { latitude: 51.50735, longitude: -0.12776, accuracy: 12 };

// Holds for every test in this file. With the permission granted beforehand no prompt for the
// position comes up, which the dialog script could not answer, since it handles page dialogs only.
test.use({ permissions: ["geolocation"], geolocation: POSITION });

/** Once the page change has settled: no serious accessibility fault, and a screenshot to look at. */
async function checkScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => {
    // finish() jumps to the end state, so that neither the accessibility check nor the screenshot
    // meets a half-faded screen. It throws on an animation that repeats endlessly, so a screen
    // with one would fail here.
    for (const animation of document.getAnimations()) animation.finish();
  });
  // During a page change two sections may be unhidden at once; this retries until just one is
  // left.
  await expect(page.locator("section.page:not([hidden])")).toHaveCount(1);
  await expectAccessible(page);
  await screenshot(page, testInfo, name);
}

test.beforeAll(() => {
  // Playwright runs this again in the new worker it starts after a failed test. That is harmless,
  // as the account is added only if the user list lacks it and the same actions are set again.
  createRoadUser();
});

test.afterEach(async () => {
  // Runs after a failed test too. Some tests ask for 1000 drops, and what is left of them would
  // otherwise disturb the next test's uploads.
  await clearFaults();
});

test("the whole road: form, three photos, review, upload with progress, received by the service", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // Attached before the app opens, so no dialog is missed. Without a listener Playwright dismisses
  // dialogs by itself, and no message would be recorded.
  const dialogs = answerDialogs(page);
  await activateRoadUser(page);
  await openFirstAction(page);
  const details = page.locator("#page-details");
  await checkScreen(page, testInfo, "screen-page-details");

  // "Capture" with a required field empty: its message, and what was typed stays.
  const comment = details.getByLabel("Comment");
  // Only the optional field is filled, so the required job number is still empty when "Capture" is
  // pressed.
  await comment.fill("typed before the error");
  await details.locator(".capture-button").click();
  await expect(details.locator(".error-text")).toHaveText("Job number is required");
  await expect(comment).toHaveValue("typed before the error");
  await screenshot(page, testInfo, "screen-page-details-error");

  // The time makes the text unique. receivedWith searches all reports the service holds and takes
  // the first match, so a fixed text could find the report of an earlier run.
  const job = `J-${Date.now()}`;
  await fillForm(page, job);
  // Queues the answers yes, yes, no for three photos; the last one leads on to the review screen.
  await capturePhotos(page, dialogs, 3);
  expect(await storedPhotoCount(page)).toBe(3);
  expect(await storedThumbnailCount(page)).toBe(3);
  // Asked after each of the three photos; the third is answered No.
  await expect
    .poll(() => dialogs.messages)
    .toEqual(Array.from({ length: 3 }, () => "Would you like to take another photo?"));

  const review = page.locator("#page-review");
  await expect(review.locator(".photo-strip-row img")).toHaveCount(3);
  // Three photos at 220px each make 660px.
  await expect(review.locator(".photo-strip-row")).toHaveCSS("width", "660px");
  await expect(review.locator(".photo-strip-row img").first()).toHaveJSProperty("complete", true);
  await expect(review.locator(".form-value").first()).toContainText(job);
  await checkScreen(page, testInfo, "screen-page-review");

  // Each photo answers late, so the upload can be watched.
  await fault("upload", "delay", 3, 1500);
  // The delay has to be set before this tap, since the upload may start as soon as the report is
  // queued.
  await review.getByRole("button", { name: "Submit" }).click();
  const home = page.locator("#page-home");
  await expect(home).toBeVisible();
  await expect(home.locator(".home-footer")).toHaveText("1 submissions pending...");

  await home.locator(".submissions-button").click();
  const list = page.locator("#page-submissions");
  await expect(list.locator(".submission-row.uploading .row-heading")).toHaveText(/^\[Uploading\] /);
  // Any of the three photos may be under way when the list opens, hence [1-3]. Leaving out
  // .row-typed narrows the locator to the single progress line; a text check on several elements
  // would fail.
  await expect(list.locator(".submission-row .row-line:not(.row-typed)")).toHaveText(
    /^Progress: Uploading image [1-3] of 3$/,
  );
  await checkScreen(page, testInfo, "screen-page-submissions-uploading");
  // Shows that the progress moves on. The screen check above has to finish before the second photo
  // is answered, or this text has already passed; the delay gives it that time.
  await expect(list.locator(".submission-row .row-line:not(.row-typed)")).toHaveText(
    "Progress: Uploading image 2 of 3",
  );
  await expect(list.getByText("No submissions currently available")).toBeVisible({ timeout: 20_000 });
  // The photos were kept in the browser's storage until the report had gone.
  await expect.poll(() => storedPhotoCount(page)).toBe(0);

  // Read once, without retrying, so it has to come after the waits for the empty list and the
  // emptied storage.
  const report = receivedWith(job);
  expect(report?.username).toBe(ROAD_USER);
  expect(report?.photos_total).toBe(3);
  // Also guards the loop below, which would run zero times and check nothing if no report were
  // found.
  expect(report?.photos).toHaveLength(3);
  for (const photo of report?.photos ?? []) {
    expect(photo.bytes).toBeGreaterThan(1000);
    expect(photo.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The location's type is unknown here, so its JSON text is searched instead of a particular
    // field.
    expect(JSON.stringify(photo.location)).toContain(String(POSITION.latitude));
  }
});

test("every kind of field: the prompt is refused, a choice, ticked boxes and a note reach the service", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const dialogs = answerDialogs(page);
  await activateRoadUser(page);
  await page.locator("#page-home .action-list a", { hasText: "Site check" }).click();
  const details = page.locator("#page-details");
  await expect(details.locator(".header-title")).toHaveText("Site check");
  await expect(details.getByText("Check the gate before you leave.")).toBeVisible();
  // The select's description is its first option, at index 0. "Dry" is therefore index 1, the one
  // fillForm picks, and the service is expected to receive "Dry" below.
  await expect(details.getByLabel("Weather").locator("option").first()).toHaveText("Pick one");
  await details.getByLabel("Job number").fill("typed");
  await details.locator(".capture-button").click();
  await expect(details.locator(".error-text")).toHaveText("Gate locked is required");
  await expect(details.getByLabel("Job number")).toHaveValue("typed");
  const job = `SC-${Date.now()}`;
  await fillForm(page, job);
  await capturePhotos(page, dialogs, 1);
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  // The footer reads this once nothing is pending, so the report has left the queue before the
  // service is asked for it.
  await expect(page.locator("#page-home .home-footer")).toHaveText("View submissions", { timeout: 20_000 });
  const values = receivedWith(job)?.form_elements;
  expect(JSON.stringify(values)).toContain('"Dry"');
  expect(JSON.stringify(values)).toContain("true");
});

/** Activates, fills the first action's form with the text and takes the photos; ends on the review screen. */
async function reviewReport(page: Page, text: string, photos: number) {
  // The one dialog listener of the test. Callers use the returned script for later answers,
  // because a second listener would try to answer each dialog again, which Playwright rejects.
  const dialogs = answerDialogs(page);
  await activateRoadUser(page);
  await openFirstAction(page);
  await fillForm(page, text);
  await capturePhotos(page, dialogs, photos);
  return dialogs;
}

test("offline and faults: No connection, then Error with its log, then the report goes through", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const job = `OFF-${Date.now()}`;
  await reviewReport(page, job, 1);
  // The browser silently sends a request again once when a kept-alive connection drops it.
  await fault("isAlive", "drop", 2);
  // The two drops use up one attempt: the request and the browser's own repeat. With a single drop
  // the repeat would get through and "No connection" would not appear.
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  await page.locator("#page-home .submissions-button").click();
  const list = page.locator("#page-submissions");
  const row = list.locator(".submission-row").first();
  await expect(row.locator(".row-heading")).toHaveText(/^\[No connection\] /);
  // Being offline is not marked as an error; the class is expected only after the service's bad
  // answer further down.
  await expect(row).not.toHaveClass(/\berror\b/);
  await row.locator("a").click();
  const item = page.locator("#page-submission-item");
  await expect(item.locator(".submission-heading")).toHaveText(/^\[No connection\] /);
  await expect(item).toContainText("Error: Connection error");
  await expect(item.locator("main")).not.toHaveClass(/\berror\b/);
  await checkScreen(page, testInfo, "screen-page-submission-item-no-connection");

  // The next attempt reaches the service, whose answer to the photo is not a success.
  await fault("upload", "garbage", 1);
  await expect(item.locator(".submission-heading")).toHaveText(/^\[Error\] /, { timeout: 25_000 });
  await expect(item).toContainText("Error: Server error");
  await expect(item.locator(".error-details")).toContainText("Gateway garbage");
  await expect(item.locator("main")).toHaveClass(/\berror\b/);
  await checkScreen(page, testInfo, "screen-page-submission-item-error");

  // Once the service answers again the report goes through, and the open screen shows it uploaded.
  await expect(item.locator(".submission-heading")).toHaveText(/^\[Uploaded\] /, { timeout: 40_000 });
  // One photo after several attempts: the failed ones left no extra copy with the service.
  expect(receivedWith(job)?.photos).toHaveLength(1);
});

test("a restart after the first photo was accepted resumes at the second; each photo arrives once", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const job = `RST-${Date.now()}`;
  await reviewReport(page, job, 3);
  // Every photo is answered late, so the tab can be closed while the second one is on its way.
  await fault("upload", "delay", 3, 3000);
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  await page.locator("#page-home .submissions-button").click();
  const line = page.locator("#page-submissions .submission-row .row-line:not(.row-typed)");
  // "Image 2" appears only after the first photo was accepted, so the reload cuts off the second
  // one.
  await expect(line).toHaveText("Progress: Uploading image 2 of 3", { timeout: 20_000 });
  await page.reload();
  // Lifts the remaining delays, so the resumed photos are answered without waiting.
  await clearFaults();
  const uploads: string[] = [];
  // Attached after the reload, so the uploads from before it are not counted, and before the
  // timer's first cycle, whose requests are.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/app/upload")) uploads.push(request.url());
  });
  await expect(page.locator("#page-home")).toBeVisible();
  await expect(page.locator("#page-home .home-footer")).toHaveText("1 submissions pending...");
  // The upload timer's first cycle after start-up sends the rest, from the second photo on.
  await expect(page.locator("#page-home .home-footer")).toHaveText("View submissions", { timeout: 40_000 });
  // Three photos less the one accepted before the restart leaves two requests; a third would mean
  // the first was sent again.
  expect(uploads).toHaveLength(2);
  const report = receivedWith(job);
  expect(report?.photos_total).toBe(3);
  expect(report?.photos).toHaveLength(3);
  // Three photos with three different ids, so none was stored twice.
  expect(new Set(report?.photos.map((photo) => photo.photo_id)).size).toBe(3);
});

test("21 active submissions: the details screen alerts, then goes home", async ({ page }) => {
  const dialogs = answerDialogs(page);
  await activateRoadUser(page);
  // Keeps all 21 reports in the queue while the test runs.
  await fault("isAlive", "drop", 1000);
  await page.evaluate(() => {
    const ids: string[] = [];
    // Ids 0 to 20, each with its own hash and a timestamp one second after the last: id 20 gets
    // 00:00:20.
    for (let id = 0; id < 21; id++) {
      ids.push(String(id));
      const record = {
        id,
        submission_hash: `e2e-field${String(id).padStart(40, "0")}`,
        action: "1",
        form_elements: [],
        timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
        photos: ["indexeddb:photos/missing.jpg"],
        status: 1,
        error_type: "",
        error_details: "",
        category: "",
        comments: "",
      };
      localStorage.setItem(`Submissions-${id}`, JSON.stringify(record));
    }
    // Each record has its own key, and this one lists the ids as "0,1,...,20". Both have to be
    // written for the app to find the reports.
    localStorage.setItem("Submissions", ids.join(","));
  });
  // The records were written past the running app, so it is started again to read them.
  await page.reload();
  await expect(page.locator("#page-home .home-footer")).toHaveText("21 submissions pending...");
  dialogs.answers.push(true);
  await page.locator("#page-home .action-list a").first().click();
  // The alert comes once the details screen is up; home follows once it is answered.
  await expect
    .poll(() => dialogs.messages)
    .toEqual([
      "It seems you have a large number of pending submissions, please connect to the internet and let these send before continuing",
    ]);
  await expect(page.locator("#page-home")).toBeVisible();
});

test("Discard Submission answered No keeps the draft; Yes removes it and goes home", async ({ page }) => {
  const dialogs = await reviewReport(page, `DIS-${Date.now()}`, 1);
  // Taking the photo has already asked one question; slicing from this count leaves only the
  // discard questions.
  const asked = dialogs.messages.length;
  const question = "Are you sure you want to discard this submission?";
  const review = page.locator("#page-review");
  // Queued before the click, because the listener takes its answer the moment the dialog opens and
  // dismisses if there is none.
  dialogs.answers.push(false);
  await review.getByRole("button", { name: "Discard Submission" }).click();
  await expect.poll(() => dialogs.messages.slice(asked)).toEqual([question]);
  await expect(review).toBeVisible();
  await expect(review.locator(".photo-strip-row img")).toHaveCount(1);
  dialogs.answers.push(true);
  await review.getByRole("button", { name: "Discard Submission" }).click();
  await expect.poll(() => dialogs.messages.slice(asked)).toEqual([question, question]);
  await expect(page.locator("#page-home")).toBeVisible();
  await expect(page.locator("#page-home .home-footer")).toHaveText("View submissions");
  // The review screen is still in the history, but its draft is gone, so it shows a message
  // instead of the report.
  await page.goBack();
  await expect(page.locator("#page-review")).toContainText("Invalid submission ID");
});

test("Delete answered Cancel keeps the submission; Ok removes it and goes home", async ({
  page,
}, testInfo) => {
  const dialogs = await reviewReport(page, `DEL-${Date.now()}`, 2);
  // Without a connection the submission stays in the list, so there is something to delete.
  await fault("isAlive", "drop", 1000);
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  await expect(page.locator("#page-home .home-footer")).toHaveText("1 submissions pending...");
  await page.locator("#page-home .submissions-button").click();
  await expect(page.locator("#page-submissions .submission-row")).toHaveCount(1);
  await checkScreen(page, testInfo, "screen-page-submissions");
  await page.locator("#page-submissions .submission-row a").click();
  const item = page.locator("#page-submission-item");
  await expect(item.locator(".photo-strip-row img")).toHaveCount(2);
  await checkScreen(page, testInfo, "screen-page-submission-item");
  const asked = dialogs.messages.length;
  const question = "Are you sure you want to delete this submission?";
  dialogs.answers.push(false);
  await item.getByRole("button", { name: "Delete" }).click();
  await expect.poll(() => dialogs.messages.slice(asked)).toEqual([question]);
  await expect(item).toBeVisible();
  await expect(item.locator(".photo-strip-row img")).toHaveCount(2);
  dialogs.answers.push(true);
  await item.getByRole("button", { name: "Delete" }).click();
  await expect.poll(() => dialogs.messages.slice(asked)).toEqual([question, question]);
  await expect(page.locator("#page-home")).toBeVisible();
  await expect(page.locator("#page-home .home-footer")).toHaveText("View submissions");
  const stored = await page.evaluate(() => localStorage.getItem("Submissions"));
  // A missing key gives null and an emptied list gives ""; either one means no submission is left.
  expect(stored ?? "").toBe("");
});
