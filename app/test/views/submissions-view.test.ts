// @vitest-environment happy-dom
// The submissions list and the submission screen: rows, status texts and styles, progress, error log,
// live updates, and Delete with both answers, also while the submission is being uploaded.
import { describe, expect, it } from "vitest";
import { PLACEHOLDER_PHOTO } from "../../www/helpers/photo-capture";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { DELETE_QUESTION, Submission, UNKNOWN_SUBMISSION_TEXT } from "../../www/views/submission-view";
import { NO_SUBMISSIONS_TEXT, Submissions } from "../../www/views/submissions-view";
import { captureFixture } from "./capture-fixture";

/**
 * Runs of white space become one blank, so the layout of the markup does not matter. A missing
 * element reads as "", like an empty one.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, " ").trim() ?? "";
/**
 * Direct children of the pending list only, so entries of the sent list are not counted as rows.
 */
const rows = () => [...document.querySelectorAll("#page-submissions .submissions-list > li")];
const item = () => document.querySelector("#page-submission-item");

describe("submissions list", () => {
  it("lists the 30 newest non-drafts, newest first", () => {
    const f = captureFixture();
    // Ids run from 0 to 30, and the draft comes after them. The newest 30 are 30 down to 1, so id
    // 0 drops out, and the draft neither appears nor uses up one of the 30 places.
    for (let i = 0; i < 31; i++) f.add({});
    f.add({ status: SubmissionStatus.STATUS_DRAFT });
    f.show(new Submissions(f.app));
    const links = rows().map((row) => row.querySelector("a")?.getAttribute("href"));
    expect(links).toHaveLength(30);
    expect(links[0]).toBe("#page-submission-item?submission_id=30");
    expect(links).not.toContain("#page-submission-item?submission_id=0");
  });

  it.each([
    ["an empty collection", false],
    ["only drafts", true],
  ])("with %s shows the single plain row", (_case, withDraft) => {
    const f = captureFixture();
    // A draft alone must count as nothing to show, so drafts have to be left out before the list
    // is tested for being empty.
    if (withDraft) f.add({ status: SubmissionStatus.STATUS_DRAFT });
    f.show(new Submissions(f.app));
    expect(rows().map(text)).toEqual([NO_SUBMISSIONS_TEXT]);
    expect(rows()[0]?.querySelector("a")).toBeNull();
  });

  // A failed connection has its own heading and no error style, unlike a server error. Status 7 is
  // unknown; the cast gets it past the type check, and it must give empty brackets and no style
  // without breaking the row.
  it.each([
    [
      { status: SubmissionStatus.STATUS_AWAITING_UPLOAD },
      "[Awaiting Upload] Arrived on site",
      "awaiting-upload",
    ],
    [{ status: SubmissionStatus.STATUS_UPLOADED }, "[Uploaded] Arrived on site", "uploaded"],
    [
      { status: SubmissionStatus.STATUS_ERROR, error_type: SubmissionError.CONNECTION_ERROR },
      "[No connection] Arrived on site",
      "",
    ],
    [
      { status: SubmissionStatus.STATUS_ERROR, error_type: SubmissionError.SERVER_ERROR },
      "[Error] Arrived on site",
      "error",
    ],
    [{ status: 7 as 1 }, "[] Arrived on site", ""],
  ])("a submission %o is headed %s with the style %j", (fields, heading, style) => {
    const f = captureFixture();
    const submission = f.add(fields);
    f.show(new Submissions(f.app));
    const row = rows()[0];
    expect(text(row?.querySelector(".row-heading"))).toBe(heading);
    // An empty style leaves a trailing blank in the expected text, which trim removes: the class
    // must then be exactly "submission-row".
    expect(row?.className).toBe(`submission-row ${style}`.trim());
    // The time in the phone's language and zone (here British English, UTC), beside status and action.
    expect(submission.get("timestamp")).toBe("2026-05-04T09:10:11.123Z");
    // The typed text is a row-line as well, so it is excluded here to reach the line with the
    // time.
    expect(text(row?.querySelector(".row-text .row-line:not(.row-typed)"))).toBe("4 May 2026, 09:10");
    // Under its type, the first text the worker typed: the job number.
    expect(text(row?.querySelector(".row-text .row-typed"))).toBe("J-1");
    expect(row?.querySelector(".row-text .row-heading")).not.toBeNull();
  });

  it("shows the sent log below the pending ones under Sent, newest first, and nothing of it when empty", () => {
    const f = captureFixture();
    f.add({});
    f.show(new Submissions(f.app));
    const heading = document.querySelector<HTMLElement>("#page-submissions .sent-heading");
    const sent = document.querySelector<HTMLElement>("#page-submissions .sent-list");
    expect([heading?.hidden, sent?.hidden]).toEqual([true, true]);
    // The times derive from the fixture's clock, which stands at 09:10. An entry accepted 5
    // minutes ago reads 09:05 and was made two minutes before that, at 09:03; one accepted 50
    // minutes ago reads 08:20.
    const now = f.platform.clock.now();
    for (const [name, photos, minutesAgo] of [
      ["Arrived on site", 1, 50],
      ["Job complete - Site clear", 3, 5],
    ] as const) {
      f.session.sentLog.record({
        action_name: name,
        timestamp: new Date(now - (minutesAgo + 2) * 60_000).toISOString(),
        photos,
        accepted: new Date(now - minutesAgo * 60_000).toISOString(),
      });
    }
    // The entries were recorded directly on the log, so the test itself sends the event on which
    // the open list draws them.
    f.session.dispatcher.trigger("sent:submission");
    expect([heading?.hidden, sent?.hidden, text(heading)]).toEqual([false, false, "Sent"]);
    // The older entry was recorded first, so this order shows that the list puts the newest on
    // top. One photo is worded in the singular.
    expect([...(sent?.querySelectorAll("li summary") ?? [])].map(text)).toEqual([
      "Job complete - Site clear 3 photos · sent 4 May 2026, 09:05",
      "Arrived on site 1 photo · sent 4 May 2026, 08:20",
    ]);
    // Each opens in place to its summary, read-only.
    expect([...(sent?.querySelectorAll("li:first-child .sent-facts > *") ?? [])].map(text)).toEqual([
      "Report type",
      "Job complete - Site clear",
      "Made",
      "4 May 2026, 09:03",
      "Photos",
      "3",
      "Taken by the service",
      "4 May 2026, 09:05",
    ]);
    expect(sent?.querySelector("li input, li button, li a")).toBeNull();
    // Sent entries must not turn up among the pending rows, where the one queued submission
    // remains.
    expect(rows()).toHaveLength(1);
  });

  it("shows the progress line and the waiting animation while uploading", () => {
    const f = captureFixture();
    // One of three photos is already uploaded, so the one under way is number 2: the count of
    // uploaded photos plus one.
    f.add({ status: SubmissionStatus.STATUS_UPLOADING, photos: ["a", "b", "c"], uploadedPhotos: ["a"] });
    f.show(new Submissions(f.app));
    expect(text(rows()[0]?.querySelector(".row-line:not(.row-typed)"))).toBe(
      "Progress: Uploading image 2 of 3",
    );
    expect(rows()[0]?.querySelector("img.waiting")).not.toBeNull();
  });

  it("names an action the configuration no longer has, and shows the placeholder without photos", () => {
    const f = captureFixture();
    // No configured action has the id 77, so the id itself stands in for the name. The same text
    // is found in the action_name attribute.
    const submission = f.add({ action: "77" });
    f.show(new Submissions(f.app));
    expect(text(rows()[0]?.querySelector(".row-heading"))).toBe(
      "[Awaiting Upload] 77 (no longer configured)",
    );
    expect(submission.get("action_name")).toBe("77 (no longer configured)");
    expect(rows()[0]?.querySelector("img.thumb")?.getAttribute("src")).toBe(PLACEHOLDER_PHOTO);
  });

  it("follows the upload while shown and stops when closed", () => {
    const f = captureFixture();
    const submission = f.add({ photos: ["a", "b"] });
    const view = f.show(new Submissions(f.app));
    submission.set({ status: SubmissionStatus.STATUS_UPLOADING });
    f.session.dispatcher.trigger("update:submission");
    expect(text(rows()[0]?.querySelector(".row-heading"))).toBe("[Uploading] Arrived on site");
    view.close();
    // Counted after closing. Comparing the count catches a closed view that still draws, even
    // where the text it produced would look the same.
    const icons = f.iconsDrawn();
    submission.set({ status: SubmissionStatus.STATUS_ERROR });
    // None of these events may reach the closed view, so a subscription added to the list must be
    // withdrawn on closing too.
    for (const event of ["update:submission", "sent:submission", "update:location"] as const) {
      f.session.dispatcher.trigger(event);
    }
    expect(text(rows()[0]?.querySelector(".row-heading"))).toBe("[Uploading] Arrived on site");
    expect(f.iconsDrawn()).toBe(icons);
  });
});

describe("submission screen", () => {
  it("shows a connection failure's error log without the error style", () => {
    const f = captureFixture();
    const submission = f.add({
      status: SubmissionStatus.STATUS_ERROR,
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: "isAlive check failed",
    });
    // The id is passed as text, as it stands in the list's links, so the screen has to find the
    // submission from a string.
    f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    expect(text(item()?.querySelector(".submission-heading"))).toBe("[No connection] Arrived on site");
    expect(text(item()?.querySelector(".submission-line"))).toBe("4 May 2026, 09:10");
    expect(text(item())).toContain("Error: Connection error");
    expect(text(item())).toContain("Error details: isAlive check failed");
    // This agrees with the list, where a connection failure has no style either: the log is shown,
    // but the screen is not marked as an error.
    expect(item()?.querySelector("main")?.classList.contains("error")).toBe(false);
  });

  // An empty error type still needs a readable text, and the screen keeps the error style, since
  // only the connection failure is exempt.
  it.each([
    [SubmissionError.SERVER_ERROR, "Server error"],
    [SubmissionError.FILE_NOT_FOUND, "File not found"],
    [SubmissionError.UNKNOWN_ERROR, "Unknown error"],
    ["", "Error not provided"],
  ] as const)("shows the error %j as %s, in the error style", (errorType, errorText) => {
    const f = captureFixture();
    const submission = f.add({
      status: SubmissionStatus.STATUS_ERROR,
      error_type: errorType,
      error_details: '{"status":"no"}',
    });
    f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    expect(text(item())).toContain(`Error: ${errorText}`);
    expect(item()?.querySelector("main")?.classList.contains("error")).toBe(true);
  });

  it("keeps showing a submission that completed and left the collection, as Uploaded", () => {
    const f = captureFixture();
    const submission = f.add({});
    f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    submission.set({ status: SubmissionStatus.STATUS_UPLOADED });
    // After this the collection no longer finds the submission by its id. The screen must hold on
    // to the object it opened with, or the redraw on the event below would show it as unknown.
    f.session.submissions.removeUploaded();
    f.session.dispatcher.trigger("sent:submission");
    expect(text(item()?.querySelector(".submission-heading"))).toBe("[Uploaded] Arrived on site");
  });

  it("names an action the configuration no longer has, and shows the photos and values", async () => {
    const f = captureFixture();
    const submission = f.add({ action: "77", photos: ["memory:photos/a.jpg", "memory:photos/b.jpg"] });
    f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    // Polled because the photos reach the strip some time after the screen is shown.
    await expect
      .poll(() =>
        [...(item()?.querySelectorAll(".photo-strip-row img") ?? [])].map((img) => img.getAttribute("src")),
      )
      .toEqual(["memory:photos/a.jpg", "memory:photos/b.jpg"]);
    expect(text(item()?.querySelector(".submission-heading"))).toBe(
      "[Awaiting Upload] 77 (no longer configured)",
    );
    expect(item()?.querySelector<HTMLElement>(".photo-strip-row")?.style.width).toBe("440px");
    // A field left empty still gets its line, with nothing after the colon.
    expect([...(item()?.querySelectorAll(".form-value") ?? [])].map(text)).toEqual([
      "Job number: J-1",
      "Comment:",
    ]);
    expect(text(item())).not.toContain("Error log");
  });

  it("for an id that names nothing says so and leads home, without Delete", () => {
    const f = captureFixture();
    // Nothing was added to this fixture, so no submission has the id 5.
    f.show(new Submission(f.app, { submission_id: "5" }));
    expect(text(item()?.querySelector(".submission-item"))).toContain(UNKNOWN_SUBMISSION_TEXT);
    expect(item()?.querySelector(".home-link")?.getAttribute("href")).toBe("#page-home");
    // The button must be present and hidden: a missing one would give undefined and fail the
    // check.
    expect(item()?.querySelector<HTMLButtonElement>(".delete-button")?.hidden).toBe(true);
  });

  it("Delete answered Cancel changes nothing and keeps following updates", async () => {
    const f = captureFixture();
    // The second label is Cancel, since buttons are counted from 1.
    f.platform.dialogs.autoPress = 2;
    const submission = f.add({});
    const view = f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    await view.deleteSubmission();
    expect(f.platform.dialogs.last()).toMatchObject({
      kind: "confirm",
      options: { message: DELETE_QUESTION, title: "Delete", buttonLabels: ["Ok", "Cancel"] },
    });
    expect(f.stored(submission.id ?? -1)).toBeDefined();
    // A cancelled Delete must not have withdrawn the subscriptions: the change and its event still
    // have to reach the heading.
    submission.set({ status: SubmissionStatus.STATUS_UPLOADING });
    f.session.dispatcher.trigger("update:submission");
    expect(text(item()?.querySelector(".submission-heading"))).toBe("[Uploading] Arrived on site");
  });

  it("Delete answered Ok withdraws the subscriptions, removes the submission, tells the others and goes home", async () => {
    const f = captureFixture();
    f.platform.dialogs.autoPress = 1;
    const submission = f.add({});
    const view = f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    // Stands for the other listeners of the event. Deleting has to tell them once, while the
    // screen's own subscriptions are already withdrawn.
    let told = 0;
    f.session.dispatcher.on("update:submission", () => told++, {});
    await view.deleteSubmission();
    expect(told).toBe(1);
    // Only the others hear of later changes: the closed screen draws nothing more.
    const page = document.querySelector("#page-submission-item")?.innerHTML;
    // The second event brings the count to 2, so the other listener is still subscribed, while the
    // markup of the deleted submission's screen stays the same.
    f.session.dispatcher.trigger("update:submission");
    expect([told, document.querySelector("#page-submission-item")?.innerHTML]).toEqual([2, page]);
    expect(f.session.submissions.getActive()).toHaveLength(0);
    expect(f.stored(submission.id ?? -1)).toBeUndefined();
    expect(f.screens.last()).toBe("page-home");
  });

  it("Delete during an upload: the photo accepted afterwards does not store the submission again", async () => {
    const f = captureFixture();
    f.platform.dialogs.autoPress = 1;
    // With hold set, the service keeps each request waiting until release, so the test can place
    // the deletion exactly between sending a photo and its acceptance.
    f.service.hold = true;
    const submission = f.add({ photos: ["memory:photos/a.jpg", "memory:photos/b.jpg"] });
    const view = f.show(new Submission(f.app, { submission_id: String(submission.id) }));
    // Not awaited yet, because the cycle cannot end while the service holds its request; awaiting
    // it here would block the test.
    const cycle = f.session.submissions.sendNextSubmission();
    await f.service.whenHeld();
    f.service.release(); // the connection check passes; the first photo is on its way
    await f.service.whenHeld();
    // Only the first of the two photos has been sent when Delete is pressed.
    expect(f.service.uploads).toHaveLength(1);
    await view.deleteSubmission();
    // Deleting aborts the running transfer. The acceptance is released afterwards all the same,
    // because an answer may already be on its way when the abort happens.
    expect(f.service.aborted).toBe(1);
    f.service.release(); // the service's acceptance of the photo of the deleted submission
    // Awaiting the cycle makes sure that its handling of the late answer is over before the store
    // is examined.
    expect(await cycle).toBe(false);
    expect(f.stored(submission.id ?? -1)).toBeUndefined();
    // The id must be missing from the stored list too, not just the record; an id left there would
    // name a submission that no longer exists.
    expect(f.platform.store.getItem("Submissions") ?? "").not.toContain(String(submission.id));
    expect(f.session.submissions.length).toBe(0);
    // Still one upload: the cycle did not go on to the second photo.
    expect(f.service.uploads).toHaveLength(1);
  });
});
