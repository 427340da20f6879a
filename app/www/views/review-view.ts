// The review screen: the draft's photos and values, "Submit" to queue it and "Discard Submission".
import { html, render } from "lit-html";
import { errorTemplate, pageElement } from "../framework/screens-templates";
import { type PageParams, View } from "../framework/view";
import type { Action } from "../models/action";
import { forgetDraft } from "../models/draft-store";
import type { Submission } from "../models/submission";
import { PhotoStrip } from "./photo-strip";
import { PhotoViewer } from "./photo-viewer";
import { PictureSources } from "./picture-sources";
import type { ScreenApp } from "./screen-app";
import { valuesTemplate } from "./submission-texts";

/**
 * Presents one submission, found by the `submission_id` parameter, for a last look before it is
 * queued or destroyed. `initialize` looks up the submission and its action once, `render` draws
 * from those fields, and both button handlers return early when no submission was found. A queued
 * or discarded submission has its draft forgotten before the app goes home. When queueing is
 * refused, the screen stays and draws itself again with an error text.
 */
export const INVALID_SUBMISSION_TEXT = "Invalid submission ID";
export const DISCARD_QUESTION = "Are you sure you want to discard this submission?";
export const NOT_STORED_TEXT = "The report could not be saved: the phone's storage is full.";

export class Review extends View {
  readonly #app: ScreenApp;
  #submission: Submission | undefined;
  #action: Action | undefined;
  #error = "";
  readonly #viewer: PhotoViewer;
  readonly #strip: PhotoStrip;

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-review"), params);
    this.#app = app;
    // The viewer and the strip share this one set of picture sources, and the strip also takes the
    // viewer, so the viewer has to be built first.
    const sources = new PictureSources(app.platform.files);
    this.#viewer = new PhotoViewer(this.find(".photo-viewer-host"), sources);
    this.#strip = new PhotoStrip(sources, this.#viewer);
  }

  protected override events() {
    return {
      "click .submit-button": this.doSubmission,
      "click .discard-button": this.discardSubmission,
    };
  }

  override initialize(): void {
    const { session } = this.#app;
    const id = this.params.submission_id;
    // A missing parameter and an id that finds nothing both end as undefined, which `render`
    // answers with the invalid submission text.
    this.#submission = id === undefined ? undefined : session.submissions.get(id);
    this.#action = session.actions.getBySlug(this.params.action ?? "");
    const updateIcon = this.#app.GPS.updateIcon;
    this.listenToLocation(session.dispatcher, updateIcon);
    // `doSubmission` leaves its buttons disabled after a successful submit, so setting up the
    // screen has to enable them again.
    this.#submitButton().forEach((button) => {
      button.disabled = false;
    });
  }

  render(): this {
    const submission = this.#submission;
    const photos = this.find(".review-photos");
    const values = this.find(".review-values");
    const buttons = this.find(".button-pair");
    const back = this.find<HTMLAnchorElement>(".back-link");
    const errorArea = this.find(".error-area");
    if (errorArea) render(errorTemplate(this.#error), errorArea);
    if (buttons) buttons.hidden = !submission;
    if (submission) {
      if (photos) this.#strip.render(photos, submission);
      if (values) render(valuesTemplate(submission.get("form_elements")), values);
      // Back reopens the details of this draft; without its action there is no form to go back to.
      const slug = this.#action?.get("slug");
      // With slug `leak` and submission id 7 the link becomes
      // `#page-details?action=leak&submission_id=7`.
      if (back)
        back.href = slug ? `#page-details?action=${slug}&submission_id=${submission.id}` : "#page-home";
    } else {
      // Without a submission the photo and value areas are free, so they carry the message and a
      // way home.
      if (photos) render(html`<p class="invalid-submission">${INVALID_SUBMISSION_TEXT}</p>`, photos);
      if (values) render(html`<a class="btn btn-block home-link" href="#page-home">Home</a>`, values);
      if (back) back.href = "#page-home";
    }
    this.#app.GPS.updateIcon();
    return this;
  }

  /** "Submit": queue and store the submission, start an upload cycle and go home at once. */
  doSubmission(event?: Event): void {
    event?.preventDefault();
    const submission = this.#submission;
    if (!submission) return;
    // Disabled before queueing, so a second press cannot queue the same submission again; only the
    // refused branch below enables the buttons.
    for (const button of this.#submitButton()) button.disabled = true;
    if (!submission.queueSubmission()) {
      // Not queued: the report stays here, as it was, for the user to try again.
      this.#error = NOT_STORED_TEXT;
      this.render();
      for (const button of this.#submitButton()) button.disabled = false;
      return;
    }
    const { session, platform } = this.#app;
    // Reached only once the submission is queued: forgetting the draft before that would lose it
    // when storing fails.
    forgetDraft(platform.store, submission);
    // The upload is not waited for: the callback only logs, and the page changes whatever the
    // outcome.
    session.submissions.sendNextSubmission((uploaded) =>
      platform.log.log(
        `Review view: upload cycle ended, ${uploaded ? "a submission was sent" : "nothing sent"}`,
      ),
    );
    this.#app.screens.changePage("page-home");
  }

  /** "Discard Submission": after a confirmation, remove the submission and go home. */
  async discardSubmission(event?: Event): Promise<void> {
    event?.preventDefault();
    const submission = this.#submission;
    if (!submission) return;
    const { dialogs } = this.#app.platform;
    // Both kinds of dialog are brought to one number: the native one counts its buttons from 1, so
    // "Yes" gives 1 and "No" gives 2, while a plain confirm gives 1 or 0. Anything but 1 keeps the
    // submission.
    const button = dialogs.native
      ? await dialogs.confirm({ message: DISCARD_QUESTION, title: "Discard?", buttonLabels: ["Yes", "No"] })
      : (await dialogs.plainConfirm(DISCARD_QUESTION))
        ? 1
        : 0;
    if (button !== 1) return;
    forgetDraft(this.#app.platform.store, submission);
    // Submitting keeps the submission for upload; discarding removes it as well as its draft.
    submission.destroy();
    this.#app.screens.changePage("page-home");
  }

  override onClose(): void {
    this.#viewer.close();
    super.onClose();
  }

  /**
   * A fresh array at each call, empty when the page has no such button, so callers can loop
   * without a check.
   */
  #submitButton(): HTMLButtonElement[] {
    return [...this.el.querySelectorAll<HTMLButtonElement>(".submit-button")];
  }
}
