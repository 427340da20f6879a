// @vitest-environment happy-dom
// Drafts on the screens: written as the worker fills and photographs them, let go when submitted or
// discarded, Back that asks before leaving one, and home offering each to resume.
import { afterEach, describe, expect, it } from "vitest";
import { draftKey } from "../../www/models/draft-store";
import type { Submission } from "../../www/models/submission";
import { SubmissionStatus } from "../../www/models/submission-status";
import { Details, LEAVE_PLAIN_QUESTION, LEAVE_QUESTION } from "../../www/views/details-view";
import { Review } from "../../www/views/review-view";
import { captureFixture, press, type } from "./capture-fixture";
import { type ScreenFixture, startApp } from "./screen-fixture";

/**
 * Reads the written copy from the store, not the live model in the session, so a change that was
 * never stored shows up as a difference. A missing key gives undefined, which the tests below take
 * to mean that the draft was let go.
 */
const storedDraft = (f: ReturnType<typeof captureFixture>, id: number | undefined) => {
  const text = f.platform.store.getItem(draftKey(id));
  return text === null ? undefined : (JSON.parse(text) as Record<string, unknown>);
};

/** A new report of the built-in first action with its job number typed and one photo taken. */
async function draftWithPhoto() {
  const f = captureFixture();
  // Set before the form is pressed, because the dialog raised on the way is then answered with
  // button 2 without a step in the test.
  f.platform.dialogs.autoPress = 2;
  const view = f.show(new Details(f.app, { action: "arrived-on-site" }));
  type("#page-details [name=job_no]", "J-7");
  press("#page-details .details-form");
  // Taking the photo is asynchronous. The first screen change marks its end, and before that the
  // draft need not be complete.
  await expect.poll(() => f.screens.changes.length).toBe(1);
  // Automatic answers end here, so a question raised later stays open until the test answers it or
  // sets autoPress again.
  f.platform.dialogs.autoPress = null;
  const draft = f.session.submissions.at(0) as Submission;
  return { f, view, draft };
}

describe("a draft in the store", () => {
  it("is written when created, with each photo and its thumbnail, and again on Update submission", async () => {
    const { f, draft } = await draftWithPhoto();
    // toMatchObject lets the stored draft hold further fields, but arrays must match in length:
    // exactly two form elements, one photo and one thumbnail. The thumbnail's name carries a
    // varying number, hence the pattern.
    expect(storedDraft(f, draft.id)).toMatchObject({
      status: SubmissionStatus.STATUS_DRAFT,
      form_elements: [
        { id: "1", value: "J-7", label: "Job number" },
        { id: "2", value: "" },
      ],
      photos: ["memory:camera/photo_1.jpg"],
      photo_thumbnails: [expect.stringMatching(/photo_1_\d+\.thumb\.jpg$/)],
    });
    // Giving the submission's id opens the same draft for editing, so the update is written over
    // the stored one under the same key.
    f.show(new Details(f.app, { action: "arrived-on-site", submission_id: String(draft.id) }));
    type("#page-details [name=comment]", "Gate locked");
    press("#page-details .update-button");
    const values = (storedDraft(f, draft.id)?.form_elements ?? []) as { value: string }[];
    expect(values[1]?.value).toBe("Gate locked");
    // A draft is stored under its draft key alone, and updating it must not leave a second copy
    // under this one.
    expect(f.platform.store.getItem(`Submissions-${draft.id}`)).toBeNull();
  });

  it.each([
    ["Submit", ".submit-button"],
    ["Discard Submission", ".discard-button"],
  ])("is let go once %s is done", async (_name, button) => {
    const { f, draft } = await draftWithPhoto();
    // Any dialog the pressed button raises is answered with button 1, so both rows run through to
    // home by themselves.
    f.platform.dialogs.autoPress = 1;
    const review = f.show(new Review(f.app, { action: "arrived-on-site", submission_id: String(draft.id) }));
    press(`#page-review ${button}`);
    await expect.poll(() => f.screens.last()).toBe("page-home");
    expect(storedDraft(f, draft.id)).toBeUndefined();
    // Queued or gone: no draft of it is left anywhere.
    expect(f.session.submissions.filter((s) => s.status === SubmissionStatus.STATUS_DRAFT)).toEqual([]);
    review.close();
  });
});

describe("Back on the details screen", () => {
  // Buttons count from 1 in the order of their labels, and 0 stands for a question closed without
  // a choice. So 2 discards the draft and goes home, while 0 keeps the draft and changes no
  // screen, which is why its page is undefined.
  it.each([
    ["Keep", 1, true, "page-home"],
    ["Discard", 2, false, "page-home"],
    ["a closed question", 0, true, undefined],
  ])("with a draft asks first; %s", async (_name, button, kept, page) => {
    const { f, view, draft } = await draftWithPhoto();
    // Creating the draft already recorded one screen change. Without emptying the list, the closed
    // question would find that earlier page instead of undefined.
    f.screens.changes.length = 0;
    // Not awaited yet: leaving ends only after the question is answered, and the test answers it
    // further down.
    const leaving = view.leave(new Event("click", { cancelable: true }));
    await expect.poll(() => f.platform.dialogs.last()?.kind).toBe("confirm");
    const question = f.platform.dialogs.last();
    // If the dialog were of another kind the expression would be false and the comparison would
    // fail, so the check covers the kind as well as the options.
    expect(question?.kind === "confirm" && question.options).toEqual({
      ...LEAVE_QUESTION,
      buttonLabels: ["Keep", "Discard"],
    });
    if (question?.kind === "confirm") question.press(button);
    await leaving;
    expect(f.screens.last()).toBe(page);
    // Store and session are checked separately, since a draft dropped from only one of them would
    // be half discarded.
    expect(storedDraft(f, draft.id) !== undefined).toBe(kept);
    expect(f.session.submissions.get(draft.id ?? -1) !== undefined).toBe(kept);
  });

  it("asks through the header's Back link and the hardware back key alike, and the plain question without native dialogs", async () => {
    const { f, view } = await draftWithPhoto();
    // Without native dialogs there are no labelled buttons, so the question comes as a plain one
    // answered with true or false.
    f.platform.dialogs.native = false;
    f.screens.changes.length = 0;
    const link = document.querySelector<HTMLAnchorElement>("#page-details .back-link");
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    // The link's default must be stopped during the click itself. The answer comes later, and by
    // then the browser would have followed the link.
    expect(click.defaultPrevented).toBe(true);
    await expect.poll(() => f.platform.dialogs.last()?.kind).toBe("plainConfirm");
    const question = f.platform.dialogs.last();
    expect(question?.kind === "plainConfirm" && question.message).toBe(LEAVE_PLAIN_QUESTION);
    if (question?.kind === "plainConfirm") question.answer(true);
    await expect.poll(() => f.screens.last()).toBe("page-home");
    // True tells the caller that the view deals with the key itself; without a draft it returns
    // false.
    expect(view.handleBack()).toBe(true);
  });

  it("without a draft leaves at once, as ever", () => {
    const f = captureFixture();
    const view = f.show(new Details(f.app, { action: "arrived-on-site" }));
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.querySelector("#page-details .back-link")?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(view.handleBack()).toBe(false);
    expect(f.platform.dialogs.shown).toHaveLength(0);
  });
});

describe("home", () => {
  let fixture: ScreenFixture;
  afterEach(() => fixture.close());
  const activated = { appSettings: JSON.stringify({ username: "u", password: "d", activated: true }) };

  it("offers each draft to resume in edit mode, newest first, with its typed text and photos", async () => {
    // The minute goes into the timestamp without padding, so it needs two digits: 10 gives 08:10.
    const draft = (id: number, minute: number, job: string) =>
      JSON.stringify({
        id,
        action: "1",
        status: 0,
        timestamp: `2026-03-01T08:${minute}:00.000Z`,
        form_elements: [{ id: "1", value: job, label: "Job number" }],
        photos: id === 4 ? ["memory:photos/a.jpg", "memory:photos/b.jpg"] : [],
      });
    fixture = await startApp({
      stored: { ...activated, [draftKey(4)]: draft(4, 10, "J-4"), [draftKey(6)]: draft(6, 30, "J-6") },
    });
    const section = document.querySelector<HTMLElement>("#page-home .home-drafts");
    expect(section?.hidden).toBe(false);
    const rows = [...document.querySelectorAll<HTMLAnchorElement>("#page-home .draft-list a")];
    // getAttribute returns the link as written, whereas the href property would put the document's
    // address before it. Draft 6 from 08:30 stands above draft 4 from 08:10.
    expect(rows.map((row) => row.getAttribute("href"))).toEqual([
      "#page-details?action=arrived-on-site&submission_id=6",
      "#page-details?action=arrived-on-site&submission_id=4",
    ]);
    expect(rows[1]?.querySelector(".row-heading")?.textContent).toBe("Resume: Arrived on site");
    expect(rows[1]?.querySelector(".row-typed")?.textContent).toBe("J-4");
    expect(rows[1]?.textContent).toContain("2 photos");
    // Drafts are no pending reports.
    expect(document.querySelector("#page-home .home-footer")?.textContent?.trim()).toBe("View submissions");
  });

  it.each([
    ["offline", "none", false, "Offline: reports wait on the phone and go once the service can be reached."],
    ["online, after a report was sent", "wifi", true, "Last report sent 1 Mar 2026, 08:55"],
    ["online, nothing sent yet", "wifi", false, ""],
  ])("states in one line when %s", async (_name, connection, sent, text) => {
    fixture = await startApp({ now: Date.parse("2026-03-01T09:00:00.000Z"), stored: activated });
    // The table's column is typed as plain string, and the cast only satisfies the compiler:
    // "wifi" is assigned just the same.
    fixture.platform.device.connection = connection as "none";
    if (sent) {
      // The two times differ on purpose: the line shows 08:55, when the report was accepted, not
      // the report's own 08:50.
      fixture.app.session.sentLog.record({
        action_name: "Arrived on site",
        timestamp: "2026-03-01T08:50:00.000Z",
        photos: 1,
        accepted: "2026-03-01T08:55:00.000Z",
      });
    }
    // Home was drawn during the start, before the connection and the sent log were changed. This
    // event makes it draw again with both.
    fixture.app.session.dispatcher.trigger("update:submission");
    const line = () => document.querySelector<HTMLElement>("#page-home .home-state");
    await expect.poll(() => line()?.textContent ?? "").toBe(text);
    // With nothing to say the line is hidden, not left empty. A missing element would pass the
    // poll above for the empty text, but fails here because undefined is not true.
    expect(line()?.hidden).toBe(text === "");
    expect(document.querySelector<HTMLElement>("#page-home .home-drafts")?.hidden).toBe(true);
  });
});
