// An account the service stops accepting: its unsent report is kept aside and arrives once when the same
// user activates again; another user never sends it and may delete it; no way back into the old account.
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, DEMO_USER, expect, openApp, test, typeCredentials } from "./fixtures";
import {
  answerDialogs,
  capturePhotos,
  type DialogScript,
  fillForm,
  openFirstAction,
  receivedReports,
  serviceCommand,
  storedPhotoCount,
} from "./report-helpers";

const PASSWORD = "kept-aside-2026";
const DEAUTHORISED = "Your account has been de-authorised. Please contact your system administrator.";

/** A new account of its own for each test, so that what the service received is this test's alone. */
function newUser(): string {
  const user = `kept-${Date.now()}`;
  serviceCommand(["user", "add", user], `${PASSWORD}\n`);
  return user;
}

/**
 * Needs the setup screen to be showing, and returns only once home is visible, so callers can go
 * straight on with the activated app.
 */
async function activateAs(page: Page, user: string, password: string): Promise<void> {
  await expect(page.locator("#page-setup")).toBeVisible();
  await typeCredentials(page, user, password);
  await expect(page.locator("#page-home")).toBeVisible();
}

/** Captures a report of two photos as the user, then submits it after the service took the account away. */
async function submitAfterDeactivation(page: Page, dialogs: DialogScript, user: string): Promise<string> {
  await openApp(page);
  await activateAs(page, user, PASSWORD);
  await openFirstAction(page);
  // The job number doubles as the search key by which reportsOf finds this report among all the
  // service has received.
  const job = `KEPT-${Date.now()}`;
  await fillForm(page, job);
  await capturePhotos(page, dialogs, 2);
  // The account must still work for activation and capture, and must be gone before Submit: the
  // refusal then meets a finished report whose photos are already stored.
  serviceCommand(["user", "deactivate", user]);
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  // The dialog appears only after the service has answered, so the messages are polled rather than
  // read once.
  await expect.poll(() => dialogs.messages).toContain(DEAUTHORISED);
  await expect(page.locator("#page-setup")).toBeVisible();
  return job;
}

/**
 * Searches the form values as JSON text, so it finds the job number in whichever field holds it.
 */
const reportsOf = (job: string) =>
  receivedReports().filter((report) => JSON.stringify(report.form_elements).includes(job));

test("a deactivated account's report is kept, and arrives once when that user activates again", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const user = newUser();
  const dialogs = answerDialogs(page);
  const job = await submitAfterDeactivation(page, dialogs, user);
  const setup = page.locator("#page-setup");
  await expect(setup.locator(".kept-note")).toHaveText(
    `1 report of ${user} is kept on this phone. It is sent once ${user} activates again.`,
  );
  expect(await storedPhotoCount(page)).toBe(2);
  expect(reportsOf(job)).toEqual([]);
  // Back does not lead into the old account's screens.
  await page.goBack();
  await expect(setup).toBeVisible();

  serviceCommand(["user", "activate", user]);
  await activateAs(page, user, PASSWORD);
  await expect(page.locator("#page-home .home-footer")).toHaveText("View submissions", { timeout: 20_000 });
  const [report] = reportsOf(job);
  expect(reportsOf(job)).toHaveLength(1);
  expect(report?.username).toBe(user);
  expect(report?.photos.map((photo) => photo.photo_id).sort()).toEqual([0, 1]);
  await expect.poll(() => storedPhotoCount(page)).toBe(0);
  // What got through is listed under Sent, with the first text typed into it and no other value.
  await page.locator("#page-home .submissions-button").click();
  const sent = page.locator("#page-submissions .sent-list li");
  await expect(sent).toHaveCount(1);
  await expect(sent.locator(".row-line").last()).toHaveText(/^2 photos · sent /);
  await expect(sent.locator("summary .row-typed")).toHaveText(job);
});

test("another user never sends the kept report, and may delete it after a confirmation", async ({ page }) => {
  test.setTimeout(60_000);
  const user = newUser();
  const dialogs = answerDialogs(page);
  const job = await submitAfterDeactivation(page, dialogs, user);
  await activateAs(page, DEMO_USER, DEMO_PASSWORD);
  // The kept report is not counted as pending for the new user.
  await expect(page.locator("#page-home .home-footer")).toHaveText("View submissions");
  await page.locator("#page-home").getByRole("link", { name: "Settings" }).click();
  const settings = page.locator("#page-settings");
  const row = settings.locator(".delete-kept");
  await expect(row.locator(".row-heading")).toHaveText(`Delete kept reports of ${user}`);

  const question = `Delete the report of ${user} kept on this phone? They have not been sent and cannot be recovered.`;
  // The answer is queued before the click, because the dialog is answered as soon as it opens. The
  // first round declines and must leave the row in place; the second accepts.
  dialogs.answers.push(false);
  await row.click();
  // Only the last message counts: the list already holds the de-authorised notice from the
  // submission.
  await expect.poll(() => dialogs.messages.at(-1)).toBe(question);
  await expect(row).toBeVisible();
  dialogs.answers.push(true);
  await row.click();
  await expect(settings.locator(".message-area")).toHaveText("Kept reports deleted");
  await expect(settings.locator(".kept-list")).toBeHidden();
  await expect.poll(() => storedPhotoCount(page)).toBe(0);
  // Checked at the end, so it covers the whole time the other user was active as well as the
  // deletion.
  expect(reportsOf(job)).toEqual([]);
});

test("after Reset App, Back never leads into a screen", async ({ page }) => {
  const dialogs = answerDialogs(page);
  await openApp(page);
  await activateAs(page, DEMO_USER, DEMO_PASSWORD);
  await page.locator("#page-home").getByRole("link", { name: "Settings" }).click();
  dialogs.answers.push(true);
  await page.locator("#page-settings").getByText("Reset App").click();
  const setup = page.locator("#page-setup");
  await expect(setup).toBeVisible();
  for (const step of [1, 2]) {
    await page.goBack();
    await expect(setup, `after Back number ${step}`).toBeVisible();
    // Setup being visible is not enough: another screen could be shown along with it, so exactly
    // one section may be without the hidden attribute.
    await expect(page.locator("section.page:not([hidden])")).toHaveCount(1);
  }
});
