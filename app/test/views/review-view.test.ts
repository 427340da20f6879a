// @vitest-environment happy-dom
// The review screen: the photo strip and values, Back, Submit and Discard with both answers.
import { describe, expect, it } from "vitest";
import { SubmissionStatus } from "../../www/models/submission-status";
import {
  DISCARD_QUESTION,
  INVALID_SUBMISSION_TEXT,
  NOT_STORED_TEXT,
  Review,
} from "../../www/views/review-view";
import { captureFixture, press } from "./capture-fixture";

/**
 * Adds a draft with the given number of photos, named p0 upward. No photo positions are recorded,
 * so a test that needs them sets them itself.
 */
function draftWith(f: ReturnType<typeof captureFixture>, photos: number) {
  const addresses = Array.from({ length: photos }, (_, i) => `memory:photos/p${i}.jpg`);
  return f.add({ status: SubmissionStatus.STATUS_DRAFT, photos: addresses });
}

const page = () => document.querySelector("#page-review");

describe("review", () => {
  // The strip's width is 220 pixels for each photo: 1 gives 220 and 5 gives 1100.
  it.each([
    [1, 220],
    [5, 1100],
  ])("shows %d photos in a strip %d pixels wide, and the values", async (photos, width) => {
    const f = captureFixture();
    const draft = draftWith(f, photos);
    f.show(new Review(f.app, { submission_id: String(draft.id), action: "arrived-on-site" }));
    // Each photo's address for showing is resolved by the files, which answer later.
    await expect
      .poll(() => [...(page()?.querySelectorAll("img") ?? [])].map((img) => img.getAttribute("src")))
      .toEqual(draft.get("photos"));
    const row = page()?.querySelector<HTMLElement>(".photo-strip-row");
    expect(row?.style.width).toBe(`${width}px`);
    // Runs of white space from the markup are reduced to one space, so the layout of the template
    // does not matter.
    expect(page()?.querySelector(".form-value")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Job number: J-1",
    );
    // Back carries both the action and the submission id, so the details screen can open this same
    // draft again.
    expect(page()?.querySelector(".back-link")?.getAttribute("href")).toBe(
      `#page-details?action=arrived-on-site&submission_id=${draft.id}`,
    );
  });

  // False in the locations means that this photo was taken without a position and gets the mark.
  // When no locations were recorded at all, nothing is known about any photo, so none is marked.
  it.each([
    [
      "with a position for the first photo only",
      [{ coords: { latitude: 51.5, longitude: -0.1, accuracy: 8 }, timestamp: 1 }, false],
      [false, true],
    ],
    ["without any position recorded (no camera)", undefined, [false, false]],
  ] as const)("says so next to a photo taken without a position: %s", (_name, locations, marked) => {
    const f = captureFixture();
    const draft = draftWith(f, 2);
    if (locations) draft.set({ photo_locations: [...locations] });
    f.show(new Review(f.app, { submission_id: String(draft.id), action: "arrived-on-site" }));
    const cells = [...(page()?.querySelectorAll(".photo-strip-cell") ?? [])];
    expect(cells.map((cell) => cell.querySelector(".photo-no-position")?.textContent ?? null)).toEqual(
      marked.map((mark) => (mark ? "No position" : null)),
    );
    // The alternative text repeats the mark: the second of two photos reads "Photo 2 of 2, taken
    // without a position".
    expect(cells.map((cell) => cell.querySelector("img")?.getAttribute("alt"))).toEqual(
      marked.map((mark, k) => `Photo ${k + 1} of 2${mark ? ", taken without a position" : ""}`),
    );
  });

  // Zero is falsy, and the id arrives as text. A plain truth test on the converted number would
  // take this submission for a missing one.
  it("finds submission 0 from the text of its id", () => {
    const f = captureFixture();
    f.add({ id: 0, status: SubmissionStatus.STATUS_DRAFT });
    f.show(new Review(f.app, { submission_id: "0", action: "arrived-on-site" }));
    expect(page()?.textContent).not.toContain(INVALID_SUBMISSION_TEXT);
  });

  it("Submit queues and stores the draft, starts an upload cycle and goes home at once", async () => {
    const f = captureFixture();
    f.service.hold = true;
    const draft = draftWith(f, 1);
    f.show(new Review(f.app, { submission_id: String(draft.id), action: "arrived-on-site" }));
    press("#page-review .submit-button");
    // The button is already disabled when the click returns, so a second tap cannot queue the
    // draft again.
    expect(page()?.querySelector<HTMLButtonElement>(".submit-button")?.disabled).toBe(true);
    // The stored record is read, not the model, to show that the new status was saved before the
    // screen changed. An id of 0 passes through ?? unchanged.
    expect(f.stored(draft.id ?? -1)?.status).toBe(SubmissionStatus.STATUS_AWAITING_UPLOAD);
    expect(f.session.submissions.uploadInProgress).toBe(true);
    expect(f.screens.last()).toBe("page-home");
    // The service is reached later than the move to home, hence the polling.
    await expect.poll(() => f.service.checks).toBe(1);
  });

  it("Submit refused by the full store says so, leaves the draft unqueued and stays for another try", async () => {
    const f = captureFixture();
    f.add({ id: 0 });
    const draft = draftWith(f, 1);
    const before = f.platform.store.snapshot();
    // The capacity is set to what the store already holds, so a write that needs more room is
    // refused.
    f.platform.store.capacity = f.platform.store.size();
    f.show(new Review(f.app, { submission_id: String(draft.id), action: "arrived-on-site" }));
    press("#page-review .submit-button");
    expect(page()?.querySelector(".error-area")?.textContent?.trim()).toBe(NOT_STORED_TEXT);
    // The status has to return to draft after the refusal. Otherwise the model would claim to be
    // queued while the stored record still said draft.
    expect(draft.status).toBe(SubmissionStatus.STATUS_DRAFT);
    expect(f.platform.store.snapshot()).toEqual(before);
    expect(f.service.checks).toBe(0);
    expect(f.screens.changes).toEqual([]);
    expect(page()?.querySelector<HTMLButtonElement>(".submit-button")?.disabled).toBe(false);
    // Null lifts the limit. The second press works on the same view, which shows that the refusal
    // left the screen usable.
    f.platform.store.capacity = null;
    press("#page-review .submit-button");
    expect(f.stored(draft.id ?? -1)?.status).toBe(SubmissionStatus.STATUS_AWAITING_UPLOAD);
    expect(f.screens.last()).toBe("page-home");
  });

  // Buttons are numbered from one in the order of the labels: 1 is Yes and removes the draft, 2 is
  // No and keeps it.
  it.each([
    [1, true],
    [2, false],
  ])("Discard answered with button %d removes the draft: %s", async (button, removed) => {
    const f = captureFixture();
    f.platform.dialogs.autoPress = button;
    const draft = draftWith(f, 1);
    const view = f.show(new Review(f.app, { submission_id: String(draft.id), action: "arrived-on-site" }));
    // The method is called directly, not through the button, so the test can wait until the answer
    // has been dealt with.
    await view.discardSubmission();
    const shown = f.platform.dialogs.last();
    // The expression is false for any other kind of dialog, so this one comparison checks both the
    // kind and the options.
    expect(shown?.kind === "confirm" && shown.options).toEqual({
      message: DISCARD_QUESTION,
      title: "Discard?",
      buttonLabels: ["Yes", "No"],
    });
    expect(f.session.submissions.get(draft.id ?? -1) === undefined).toBe(removed);
    // After No there has been no page change at all, so last gives undefined and the review stays
    // open.
    expect(f.screens.last()).toBe(removed ? "page-home" : undefined);
  });

  it("falls back to a plain confirm without native dialogs", async () => {
    const f = captureFixture();
    // Without native dialogs the question goes through the plain confirm, with the same text, and
    // a yes must still remove the draft.
    f.platform.dialogs.native = false;
    f.platform.dialogs.autoPress = 1;
    const draft = draftWith(f, 0);
    const view = f.show(new Review(f.app, { submission_id: String(draft.id), action: "arrived-on-site" }));
    await view.discardSubmission();
    expect(f.platform.dialogs.last()).toMatchObject({ kind: "plainConfirm", message: DISCARD_QUESTION });
    expect(f.session.submissions.length).toBe(0);
  });

  it("with an action that names nothing still shows the submission, and Back leads home", () => {
    const f = captureFixture();
    const draft = draftWith(f, 1);
    // The unknown action costs only the way back to the details screen. The photos and the button
    // pair depend on the submission, which exists.
    f.show(new Review(f.app, { submission_id: String(draft.id), action: "no-such-action" }));
    expect(page()?.querySelector(".photo-strip-box")).not.toBeNull();
    expect(page()?.querySelector(".back-link")?.getAttribute("href")).toBe("#page-home");
    expect(page()?.querySelector<HTMLElement>(".button-pair")?.hidden).toBe(false);
  });

  it("without a submission shows Invalid submission ID, hides Submit and Discard and leads home", () => {
    const f = captureFixture();
    const view = f.show(new Review(f.app, { submission_id: "42", action: "arrived-on-site" }));
    expect(page()?.querySelector(".review-photos")?.textContent?.trim()).toBe(INVALID_SUBMISSION_TEXT);
    expect(page()?.querySelector(".photo-strip-box")).toBeNull();
    expect(page()?.querySelector<HTMLElement>(".button-pair")?.hidden).toBe(true);
    expect(page()?.querySelector(".back-link")?.getAttribute("href")).toBe("#page-home");
    // Called directly because the buttons are hidden. Without a submission it must neither create
    // one nor change the page.
    view.doSubmission();
    expect(f.session.submissions.length).toBe(0);
    expect(f.screens.changes).toEqual([]);
  });
});
