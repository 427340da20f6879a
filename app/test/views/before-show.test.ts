// @vitest-environment happy-dom
// A screen is emptied and drawn for its showing before it is shown: nothing of its previous showing appears
// for an instant, and what is typed right after it appears is kept. Each screen that draws on its page's
// before-show notification, loaded when first shown as the entry module registers them.
import { afterEach, describe, expect, it } from "vitest";
import { Submission } from "../../www/models/submission";
import { SubmissionStatus, type SubmissionStatusValue } from "../../www/models/submission-status";
import type { TarvellViews } from "../../www/tarvell";
import { type ScreenFixture, startApp } from "./screen-fixture";

const lazyViews: TarvellViews = {
  Details: { load: () => import("../../www/views/details-view").then((m) => m.Details) },
  Review: { load: () => import("../../www/views/review-view").then((m) => m.Review) },
  Submission: { load: () => import("../../www/views/submission-view").then((m) => m.Submission) },
  Submissions: { load: () => import("../../www/views/submissions-view").then((m) => m.Submissions) },
};

const activated = { appSettings: JSON.stringify({ username: "u", password: "d", activated: true }) };
const text = (selector: string) =>
  document.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim() ?? "";

let fixture: ScreenFixture;
afterEach(() => fixture.close());

/** What a look at the page shows in the moment it becomes visible; `then` runs in that moment too. */
function atReveal<T>(pageId: string, look: () => T, then: () => void = () => {}): Promise<T> {
  const page = document.getElementById(pageId) as HTMLElement;
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (page.hidden || !page.classList.contains("page-active")) return;
      observer.disconnect();
      const seen = look();
      then();
      resolve(seen);
    });
    observer.observe(page, { attributes: true, attributeFilter: ["class", "hidden"] });
  });
}

function add(
  id: number,
  job: string,
  status: SubmissionStatusValue = SubmissionStatus.STATUS_AWAITING_UPLOAD,
): Submission {
  const submission = new Submission({
    id,
    action: "1",
    form_elements: [{ id: "1", value: job, label: "Job number" }],
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
    photos: [],
    status,
  });
  fixture.app.session.submissions.add(submission);
  return submission;
}

/** Shows the page at an address and waits until it is visible. */
async function show(address: string): Promise<void> {
  fixture.screens.changePage(address);
  await expect.poll(() => fixture.visiblePage()).toBe(address.split("?")[0]);
}

/** The parameters of the screen view shown now. */
const shownParams = () => fixture.app.Routers.MainHandlers.view?.params;

describe("a screen shown again", () => {
  it("details: shows the new action's empty form at once, and keeps what is typed right after", async () => {
    fixture = await startApp({ stored: activated, views: lazyViews });
    const job = () => document.querySelector<HTMLInputElement>("#page-details input[name=job_no]");
    await show("page-details?action=arrived-on-site");
    if (job()) (job() as HTMLInputElement).value = "J-1 of the first report";
    await show("page-home");

    const seen = atReveal(
      "page-details",
      () => [text("#page-details .header-title"), job()?.value],
      () => {
        if (job()) (job() as HTMLInputElement).value = "typed at once";
      },
    );
    fixture.screens.changePage("page-details?action=work-in-progress-kwd");
    expect(await seen).toEqual(["Work in progress - KWD", ""]);
    // Once the screen of this showing is in place, nothing of it empties the form any more.
    await expect.poll(() => shownParams()?.action).toBe("work-in-progress-kwd");
    expect(job()?.value).toBe("typed at once");
  });

  it.each([
    ["the review", "page-review", (id: number) => `page-review?submission_id=${id}&action=arrived-on-site`],
    [
      "the submission screen",
      "page-submission-item",
      (id: number) => `page-submission-item?submission_id=${id}`,
    ],
  ])("%s: shows the new submission's values at once", async (_name, pageId, address) => {
    fixture = await startApp({ stored: activated, views: lazyViews });
    const status = pageId === "page-review" ? SubmissionStatus.STATUS_DRAFT : SubmissionStatus.STATUS_ERROR;
    add(0, "J-first", status);
    add(1, "J-second", status);
    await show(address(0));
    expect(text(`#${pageId} .form-value`)).toContain("J-first");
    await show("page-home");
    const seen = atReveal(pageId, () => text(`#${pageId} .form-value`));
    fixture.screens.changePage(address(1));
    expect(await seen).toContain("J-second");
  });

  it("the first showing of a screen not loaded yet waits for it, and then shows it drawn", async () => {
    fixture = await startApp({ stored: activated, views: lazyViews });
    add(0, "J-listed");
    const seen = atReveal("page-submissions", () => text("#page-submissions .submissions-list"));
    fixture.screens.changePage("page-submissions");
    expect(fixture.visiblePage()).toBe("page-home");
    expect(await seen).toContain("[Awaiting Upload] Arrived on site");
  });
});
