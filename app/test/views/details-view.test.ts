// @vitest-environment happy-dom
// The details screen: the dynamic form, validation, the draft's id and hash, the pending guard, editing,
// and the road into photo capture.
import { describe, expect, it } from "vitest";
import { createCrypt } from "../../www/helpers/crypt";
import { Action } from "../../www/models/action";
import { SubmissionStatus } from "../../www/models/submission-status";
import { Details, PENDING_ALERT, UNKNOWN_ACTION_TEXT } from "../../www/views/details-view";
import { captureFixture, press, type } from "./capture-fixture";

/**
 * One element of each type the form knows, and a last one, "slider", that it does not know.
 * Required and optional check boxes are both here, so a test can tell them apart. The tests rely
 * on the order: weather is at index 0.
 */
const SURVEY = {
  id: "9",
  name: "Site survey",
  form_elements: [
    { id: "a", type: "select", name: "weather", label: "Weather", required: true, value: ["Dry", "Wet"] },
    { id: "b", type: "checkbox", name: "fenced", label: "Fenced", required: false },
    { id: "c", type: "string", name: "note", label: "Note", value: "Photograph the gate." },
    { id: "d", type: "checkbox", name: "safe", label: "Area safe", required: true },
    { id: "e", type: "textinput", name: "ref", label: "Reference", description: "e.g. R-1", required: false },
    { id: "f", type: "slider", name: "level", label: "Level" },
  ],
};

/**
 * The params stand for the query part of the page address, so their values are strings, ids
 * included.
 */
function details(f: ReturnType<typeof captureFixture>, params: Record<string, string>) {
  return f.show(new Details(f.app, params));
}

/**
 * Looks the element up at each call, as do the two below, so the answer stays right after the
 * screen is drawn again. A missing error area reads as "", the same as an empty one.
 */
const errorText = () => document.querySelector("#page-details .error-area")?.textContent?.trim() ?? "";
const captureButton = () => document.querySelector<HTMLButtonElement>("#page-details .capture-button");
const updateButton = () => document.querySelector<HTMLButtonElement>("#page-details .update-button");

describe("details form", () => {
  it("renders one block per element type, with the action's name as title", () => {
    const f = captureFixture();
    // The action is later found by its name in lower case with hyphens: "Site survey" answers to
    // "site-survey".
    f.session.actions.add(new Action(SURVEY));
    details(f, { action: "site-survey" });
    const page = document.querySelector("#page-details");
    expect(page?.querySelector(".header-title")?.textContent).toBe("Site survey");
    const select = page?.querySelector<HTMLSelectElement>("select[name=weather]");
    // Two configured values give three options, since the prompt is put in front of them.
    expect([...(select?.options ?? [])].map((o) => o.text)).toEqual(["(Choose...)", "Dry", "Wet"]);
    expect(page?.querySelector<HTMLInputElement>("input[name=ref]")?.placeholder).toBe("e.g. R-1");
    expect(page?.querySelector(".field-string")?.textContent).toBe("Photograph the gate.");
    expect(page?.querySelectorAll("input[type=checkbox]")).toHaveLength(2);
    // The element of unknown type draws no field, and the rest of the form is still drawn.
    expect(page?.querySelector("[name=level]")).toBeNull();
    // Without a submission_id there is no draft to update yet.
    expect(updateButton()?.hidden).toBe(true);
  });

  it("marks the required fields, to the eye and to a screen reader, with the labels' texts unchanged", () => {
    const f = captureFixture();
    f.session.actions.add(new Action(SURVEY));
    details(f, { action: "site-survey" });
    // Fields that take input carry data-index. The fixed text and the slider have none, so six
    // elements give four rows here.
    const fields = [...document.querySelectorAll<HTMLElement>("#page-details [data-index]")];
    // An optional field has no aria-required attribute at all, hence null and not "false".
    expect(
      fields.map((field) => [
        field.getAttribute("name"),
        field.getAttribute("aria-required"),
        field.closest(".field")?.querySelector(".required-mark") !== null,
      ]),
    ).toEqual([
      ["weather", "true", true],
      ["fenced", null, false],
      ["safe", "true", true],
      ["ref", null, false],
    ]);
    const label = document.querySelector("#page-details label[for=details-field-0]");
    // Only the label's own text nodes are joined. The mark sits in a child element, so textContent
    // of the whole label would include it.
    const own = [...(label?.childNodes ?? [])].filter((node) => node.nodeType === Node.TEXT_NODE);
    expect(own.map((node) => node.textContent).join("")).toBe("Weather");
    // The mark is hidden from a screen reader because aria-required on the field already tells it
    // the same.
    expect(label?.querySelector(".required-mark")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("toggles a check box from anywhere on its row", () => {
    const f = captureFixture();
    f.session.actions.add(new Action(SURVEY));
    details(f, { action: "site-survey" });
    const box = document.querySelector<HTMLInputElement>("#page-details [name=safe]");
    const row = box?.closest<HTMLElement>(".field-checkbox");
    expect(row?.tagName).toBe("LABEL");
    // The row is a label around its box, so a click on it is passed on to the box by the browser's
    // own rules, without a handler.
    row?.click();
    expect(box?.checked).toBe(true);
    // A click on the text inside must toggle once. If the screen added a toggle of its own to the
    // label's, the two would cancel out and the box would stay ticked.
    row?.querySelector<HTMLElement>(".field-checkbox-text")?.click();
    expect(box?.checked).toBe(false);
  });

  it("reports the first missing required field, keeps what was typed and creates nothing", () => {
    const f = captureFixture();
    details(f, { action: "arrived-on-site" });
    // Only the optional comment is filled in, so validation stops at the job number.
    type("#page-details [name=comment]", "Gate locked");
    press("#page-details .details-form");
    expect(errorText()).toBe("Job number is required");
    // No draft exists here, so the typed text is what has to survive the redraw. With a draft, the
    // draft's values come back instead, as a test further down shows.
    expect(document.querySelector<HTMLTextAreaElement>("#page-details [name=comment]")?.value).toBe(
      "Gate locked",
    );
    expect(f.session.submissions.length).toBe(0);
    // Submitting disables the button, so a failed validation has to give it back or the user could
    // not try again.
    expect(captureButton()?.disabled).toBe(false);
  });

  it("reports only the first of two missing fields", () => {
    const f = captureFixture();
    details(f, { action: "unable-to-progress" });
    press("#page-details .details-form");
    expect(errorText()).toBe("Job number is required");
  });

  it("records a select on its prompt as the prompt's text, an unticked optional box as false, and no value for a text or an unknown type", () => {
    const f = captureFixture();
    f.session.actions.add(new Action(SURVEY));
    const view = details(f, { action: "site-survey" });
    // The select on its prompt does not stop validation; the required box "safe", left unticked,
    // does.
    expect(view.validateFormFields()).toBe(false);
    // Validation keeps the message, and the next render shows it.
    expect(errorText()).toBe("");
    view.render();
    expect(errorText()).toBe("Area safe is required");
    // Looked up after the render, which may have replaced the element.
    const safe = document.querySelector<HTMLInputElement>("#page-details [name=safe]");
    if (safe) safe.checked = true;
    // Two spaces in an optional field are recorded as they are, not trimmed.
    type("#page-details [name=ref]", "  ");
    expect(view.validateFormFields()).toBe(true);
    // There is one entry per element, in the form's order, so position still matches an entry to
    // its field. Entries c and f hold id and label without a value; toEqual would also accept a
    // value that is present but undefined.
    expect(view.validatedFormElements).toEqual([
      { id: "a", value: "(Choose...)", label: "Weather" },
      { id: "b", value: false, label: "Fenced" },
      { id: "c", label: "Note" },
      { id: "d", value: true, label: "Area safe" },
      { id: "e", value: "  ", label: "Reference" },
      { id: "f", label: "Level" },
    ]);
  });

  it("can never satisfy a required string element", () => {
    const f = captureFixture();
    f.session.actions.add(
      new Action({
        id: "8",
        name: "Notice",
        form_elements: [{ id: "x", type: "string", label: "Notice", required: true, value: "Read me" }],
      }),
    );
    // A text element has no input and records no value, so nothing the user does can fill it.
    const view = details(f, { action: "notice" });
    expect(view.validateFormFields()).toBe(false);
  });
});

describe("the draft", () => {
  it("gets the next id, the user's name with a SHA-1 of the first random draw, and is not stored", () => {
    const f = captureFixture();
    // The gap at 2 and 3 is not filled: the next id is one above the largest, 4 + 1 = 5.
    for (const id of [0, 1, 4]) f.add({ id });
    const screen = details(f, { action: "arrived-on-site" });
    type("#page-details [name=job_no]", "J-77");
    expect(screen.createSubmission()).toBe(true);
    const draft = screen.submission;
    // The hash depends on the clock, so the expected one is worked out from the same instant at
    // which the draft was made.
    const now = f.platform.clock.now();
    const crypt = createCrypt(() => now);
    // The expected hash is built step by step: a generator seeded with the time, its first draw as
    // a string, the SHA-1 of that, and the user's name in front.
    expect(draft?.attributes).toMatchObject({
      id: 5,
      submission_hash: `field.worker${crypt.SHA1(String(crypt.Random(now).next()))}`,
      action: "1",
      form_elements: [
        { id: "1", value: "J-77", label: "Job number" },
        { id: "2", value: "", label: "Comment" },
      ],
      timestamp: new Date(now).toISOString(),
      photos: [],
      status: SubmissionStatus.STATUS_DRAFT,
    });
    // Checks the shape apart from the crypt helper, which both sides of the comparison above use:
    // the name and then 40 hex digits.
    expect(draft?.get("submission_hash")).toMatch(/^field\.worker[0-9a-f]{40}$/);
    // toBe asks for the very same object, so a change made on the screen is a change to the
    // collection's entry.
    expect(f.session.submissions.get(5)).toBe(draft);
    expect(f.stored(5)).toBeUndefined();
  });

  it("starts again at id 0 with a new hash once the collection is empty", () => {
    const f = captureFixture();
    const first = details(f, { action: "arrived-on-site" });
    type("#page-details [name=job_no]", "J-1");
    first.createSubmission();
    const firstHash = first.submission?.get("submission_hash");
    first.submission?.destroy();
    // The hash is drawn from the time. With the clock standing still, the second draft would get
    // the same seed and so the same hash.
    f.platform.clock.advance(1);
    const second = details(f, { action: "arrived-on-site" });
    type("#page-details [name=job_no]", "J-2");
    second.createSubmission();
    // The id is used again once the first draft is gone, which leaves the hash to tell the two
    // reports apart.
    expect(second.submission?.id).toBe(0);
    expect(second.submission?.get("submission_hash")).not.toBe(firstHash);
  });

  // Each row gives the stored records, the ids of drafts in memory and the id expected next.
  // "Submissions" lists the stored ids, and each record has a key of its own. With "0,4" and a
  // cut-off record 4, the next id is 5 although 4 cannot be loaded. In the last row "[]" is valid
  // JSON but no submission, and the draft 9 decides: 10.
  it.each([
    [
      "a broken record holds the largest id",
      { Submissions: "0,4", "Submissions-4": '{"id": 4, "sta' },
      [],
      5,
    ],
    ["a broken record holds the only id", { Submissions: "7", "Submissions-7": "not json" }, [], 8],
    ["a draft in memory holds the largest id", { Submissions: "0,2", "Submissions-2": "[]" }, [9], 10],
  ])("skips every stored id when %s, and leaves the broken record alone", (_, stored, drafts, expected) => {
    const f = captureFixture();
    f.platform.store.setItem("Submissions-0", JSON.stringify({ id: 0, status: 1, photos: [] }));
    for (const [key, value] of Object.entries(stored)) f.platform.store.setItem(key, value);
    f.session.submissions.loadStored();
    for (const id of drafts) f.add({ id, status: SubmissionStatus.STATUS_DRAFT });
    // Taken after loading, so the comparison below covers what creating and queueing the new
    // submission does to the store.
    const before = f.platform.store.snapshot();
    const screen = details(f, { action: "arrived-on-site" });
    type("#page-details [name=job_no]", "J-8");
    expect(screen.createSubmission()).toBe(true);
    expect(screen.submission?.id).toBe(expected);
    // Queueing is what writes the new record and its id; creating the draft stores nothing.
    screen.submission?.queueSubmission();
    for (const [key, value] of Object.entries(before)) {
      // The list of ids is left out because it has to change; every other key must keep its exact
      // text, the broken record's included.
      if (key !== "Submissions") expect(f.platform.store.getItem(key)).toBe(value);
    }
    // The new id is added at the end and the broken one stays listed: "0,4" becomes "0,4,5". In
    // the last row "0,2" becomes "0,2,10", without the draft 9, which was not stored.
    expect(f.platform.store.getItem("Submissions")).toBe(`${before.Submissions},${expected}`);
  });

  it("a second Capture updates the same draft instead of creating another", async () => {
    const f = captureFixture();
    // Both attempts fail, so no photo is taken and no page change follows, and the same view can
    // be submitted again.
    f.platform.camera.willAnswer({ kind: "failed", message: "busy" }, { kind: "failed", message: "busy" });
    const view = details(f, { action: "arrived-on-site" });
    type("#page-details [name=job_no]", "J-1");
    await view.submitCapture();
    type("#page-details [name=job_no]", "J-2");
    await view.submitCapture();
    expect(f.platform.camera.requests).toHaveLength(2);
    expect(f.session.submissions.length).toBe(1);
    // The second submit validates again and writes the new value into the draft the first one
    // made.
    expect(f.session.submissions.at(0)?.get("form_elements")?.[0]?.value).toBe("J-2");
  });
});

describe("pending guard", () => {
  // The two sides of the limit: 20 active submissions still let a new report in, 21 do not.
  it.each([
    [20, false],
    [21, true],
  ])("with %d active submissions alerts: %s", async (active, alerts) => {
    const f = captureFixture();
    f.platform.dialogs.autoDismiss = true;
    // Without a status given, the fixture queues these as awaiting upload, which counts as active.
    for (let i = 0; i < active; i++) f.add({});
    // An uploaded submission does not count. In the first row the collection holds 21 entries, and
    // still there is no alert.
    f.add({ status: SubmissionStatus.STATUS_UPLOADED });
    const view = details(f, { action: "arrived-on-site" });
    // The alert is asked for while the screen renders; home follows once it is dismissed.
    const shown = f.platform.dialogs.shown.filter((d) => d.kind === "plainAlert");
    expect(shown.map((d) => (d.kind === "plainAlert" ? d.message : ""))).toEqual(
      alerts ? [PENDING_ALERT] : [],
    );
    // Going home follows later than the render, so it is polled for. Without an alert no change is
    // recorded, and last() is undefined.
    await expect.poll(() => f.screens.last()).toBe(alerts ? "page-home" : undefined);
    type("#page-details [name=job_no]", "J-1");
    expect(view.createSubmission()).toBe(!alerts);
    // Both rows end at 22: 20 + 1 + 1 with the new draft, and 21 + 1 + 0 where it was refused.
    expect(f.session.submissions.length).toBe(active + 1 + (alerts ? 0 : 1));
  });
});

describe("editing a draft", () => {
  it("fills each field from the draft's value at its position, also where two elements share an id", () => {
    const f = captureFixture();
    // The first two elements share id "1", so a lookup by id alone would put J-1 into both fields.
    f.session.actions.add(
      new Action({
        id: "7",
        name: "Two jobs",
        form_elements: [
          { id: "1", type: "textinput", name: "first", label: "First job" },
          { id: "1", type: "textinput", name: "second", label: "Second job" },
          { id: "3", type: "textarea", name: "note", label: "Note" },
        ],
      }),
    );
    // Position picks the entry, and its id must match as well. The third entry has id "9" where
    // the form has "3", so the note stays empty.
    const draft = f.add({
      status: SubmissionStatus.STATUS_DRAFT,
      action: "7",
      form_elements: [
        { id: "1", value: "J-1", label: "First job" },
        { id: "1", value: "J-2", label: "Second job" },
        // A value left from another configuration does not slip into this field.
        { id: "9", value: "old", label: "Old" },
      ],
    });
    const view = details(f, { action: "two-jobs", submission_id: String(draft.id) });
    const value = (name: string) =>
      document.querySelector<HTMLInputElement>(`#page-details [name=${name}]`)?.value;
    expect([value("first"), value("second"), value("note")]).toEqual(["J-1", "J-2", ""]);
    expect(updateButton()?.hidden).toBe(false);
    type("#page-details [name=second]", "J-3");
    view.updateSubmission();
    // Updating writes the whole list anew from the form: the old entry with id "9" is gone, and
    // the note has an empty value in its place.
    expect(draft.get("form_elements")?.map((entry) => entry.value)).toEqual(["J-1", "J-3", ""]);
  });

  it("a failed validation while editing shows the draft's values again, not the unsaved changes", () => {
    const f = captureFixture();
    const draft = f.add({
      status: SubmissionStatus.STATUS_DRAFT,
      form_elements: [
        { id: "1", value: "J-9", label: "Job number" },
        { id: "2", value: "Left by the gate", label: "Comment" },
      ],
    });
    details(f, { action: "arrived-on-site", submission_id: String(draft.id) });
    // Emptying the required field makes validation fail; the changed comment shows what becomes of
    // a valid edit made along with it.
    type("#page-details [name=job_no]", "");
    type("#page-details [name=comment]", "Changed");
    press("#page-details .details-form");
    expect(errorText()).toBe("Job number is required");
    expect(document.querySelector<HTMLInputElement>("#page-details [name=job_no]")?.value).toBe("J-9");
    expect(document.querySelector<HTMLTextAreaElement>("#page-details [name=comment]")?.value).toBe(
      "Left by the gate",
    );
    // The draft is written after the whole form has passed, so no half of an edit gets into it.
    expect(draft.get("form_elements")?.[1]?.value).toBe("Left by the gate");
    expect(captureButton()?.disabled).toBe(false);
  });

  it("Update submission stores new values in memory and slides back to the review", () => {
    const f = captureFixture();
    const draft = f.add({ status: SubmissionStatus.STATUS_DRAFT });
    details(f, { action: "arrived-on-site", submission_id: String(draft.id) });
    type("#page-details [name=job_no]", "J-10");
    press("#page-details .update-button");
    expect(draft.get("form_elements")?.[0]?.value).toBe("J-10");
    expect(f.screens.changes.at(-1)).toEqual({
      address: `page-review?submission_id=${draft.id}&action=arrived-on-site`,
      options: { transition: "slide" },
    });
    // Updating a draft does not queue it, so the store still has no record. The -1 is there for
    // the type, since an id may be undefined; this draft got one from add.
    expect(f.stored(draft.id ?? -1)).toBeUndefined();
  });

  // "99" is not in the collection. "0" is, but it awaits upload, and only a draft may be edited
  // here.
  it.each([
    ["names no submission", "99"],
    ["names a queued submission", "0"],
  ])("a submission_id that %s opens an empty form for a new report", (_case, id) => {
    const f = captureFixture();
    f.add({ id: 0 });
    details(f, { action: "arrived-on-site", submission_id: id });
    expect(document.querySelector<HTMLInputElement>("#page-details [name=job_no]")?.value).toBe("");
    expect(updateButton()?.hidden).toBe(true);
  });

  it("a new showing unticks a box ticked on an earlier one", () => {
    const f = captureFixture();
    f.session.actions.add(new Action(SURVEY));
    // Closing leaves the markup in the document, so the box ticked below could carry its tick into
    // the next showing.
    details(f, { action: "site-survey" }).close();
    const box = document.querySelector<HTMLInputElement>("#page-details [name=fenced]");
    if (box) box.checked = true;
    details(f, { action: "site-survey" });
    // Looked up again, because the second showing may have drawn a new element.
    expect(document.querySelector<HTMLInputElement>("#page-details [name=fenced]")?.checked).toBe(false);
  });
});

describe("an action that is not configured", () => {
  it("says so, offers the way home and creates nothing", () => {
    const f = captureFixture();
    const view = details(f, { action: "no-such-action" });
    expect(errorText()).toContain(UNKNOWN_ACTION_TEXT);
    expect(document.querySelector<HTMLAnchorElement>("#page-details .home-link")?.getAttribute("href")).toBe(
      "#page-home",
    );
    // The form is hidden, not just its button, so there is no field to fill for an action without
    // elements.
    expect(document.querySelector<HTMLFormElement>("#page-details .details-form")?.hidden).toBe(true);
    // Called directly, past the hidden form, to show that the method itself refuses too.
    view.submitCapture();
    expect(f.session.submissions.length).toBe(0);
    expect(f.platform.camera.requests).toHaveLength(0);
  });
});

describe("Capture", () => {
  it("disables itself, takes photos until No, then opens the review", async () => {
    const f = captureFixture();
    // Button 2 of the question is No, so the loop ends after one photo.
    f.platform.dialogs.autoPress = 2;
    details(f, { action: "arrived-on-site" });
    type("#page-details [name=job_no]", "J-1");
    press("#page-details .details-form");
    // Read before anything is awaited: the button has to be off as soon as the form is submitted,
    // or a second press could start another capture.
    expect(captureButton()?.disabled).toBe(true);
    await expect.poll(() => f.screens.changes.length).toBe(1);
    const draft = f.session.submissions.at(0);
    // One photo is taken before the question is asked, so answering No still leaves a photo on the
    // draft.
    expect(draft?.get("photos")).toEqual(["memory:camera/photo_1.jpg"]);
    expect(f.screens.last()).toBe(`page-review?submission_id=${draft?.id}&action=arrived-on-site`);
  });

  it("shows a camera failure, with the draft's values and Update submission, and enables Capture again", async () => {
    const f = captureFixture();
    // A cancelled capture is shown in the same way as a failed one, with the camera's own message
    // after the fixed words.
    f.platform.camera.willAnswer({ kind: "cancelled", message: "No image selected" });
    details(f, { action: "arrived-on-site" });
    type("#page-details [name=job_no]", "J-1");
    press("#page-details .details-form");
    await expect.poll(errorText).toBe("Capture failed because: No image selected");
    expect(captureButton()?.disabled).toBe(false);
    // The draft was made before the camera opened, so after the failure the screen is editing it
    // and offers the update.
    expect(updateButton()?.hidden).toBe(false);
    expect(document.querySelector<HTMLInputElement>("#page-details [name=job_no]")?.value).toBe("J-1");
  });

  it("takes no further photo when the user has left the screen before answering Yes", async () => {
    const f = captureFixture();
    const view = details(f, { action: "arrived-on-site" });
    type("#page-details [name=job_no]", "J-1");
    // Kept without await, because the promise stays open until the question is answered further
    // down.
    const capturing = view.submitCapture();
    // Waits for the first photo to be taken and the question to appear; closing sooner would be
    // the case of the next test.
    await expect.poll(() => f.platform.dialogs.last()?.kind).toBe("confirm");
    view.close();
    const question = f.platform.dialogs.last();
    // Button 1 is Yes. The view is already closed, so the answer must not open the camera again.
    if (question?.kind === "confirm") question.press(1);
    // Awaited so that the capture has run to its end; the counts below could otherwise pass just
    // because it was still under way.
    await capturing;
    expect(f.platform.camera.requests).toHaveLength(1);
    expect(f.screens.changes).toEqual([]);
  });

  it("goes nowhere when the photo arrives after the user has left the screen", async () => {
    const f = captureFixture();
    f.platform.dialogs.autoPress = 2;
    const view = details(f, { action: "arrived-on-site" });
    type("#page-details [name=job_no]", "J-1");
    const capturing = view.submitCapture();
    // Closed in the same turn, before the capture has finished, so the photo comes back to a
    // closed view.
    view.close();
    await capturing;
    // The photo is still kept on the draft; what closing prevents is the move to the review, which
    // would pull the user off the page they went to.
    expect(f.session.submissions.at(0)?.get("photos")).toHaveLength(1);
    expect(f.screens.changes).toEqual([]);
  });
});
