// The submission screen: one submission in full, with its error log, photos and values, and "Delete".
import { html, nothing, render } from "lit-html";
import { pageElement } from "../framework/screens-templates";
import { type PageParams, View } from "../framework/view";
import type { Submission as SubmissionRecord } from "../models/submission";
import { SubmissionStatus } from "../models/submission-status";
import { PhotoStrip } from "./photo-strip";
import { PhotoViewer } from "./photo-viewer";
import { PictureSources } from "./picture-sources";
import type { ScreenApp } from "./screen-app";
import {
  errorText,
  headingText,
  lookUpActionName,
  secondLine,
  statusLook,
  valuesTemplate,
} from "./submission-texts";
import { plainWords } from "./submission-words";

/**
 * Draws one submission from its current state and follows it while the screen is open.
 * `initialize` finds the record and registers `render` for the dispatcher's submission events, so
 * a change made elsewhere shows up as a full redraw. `sendNow` waits for an upload cycle with a
 * render on either side, and its `#sending` flag keeps the button disabled through redraws in
 * between. Deleting stops the listening first, then destroys the record, announces the change and
 * goes home.
 */
export const DELETE_QUESTION = "Are you sure you want to delete this submission?";
export const UNKNOWN_SUBMISSION_TEXT = "This submission is no longer on the phone.";

/** The statuses from which the worker may send a report now: waiting, or failed. */
const WAITING: readonly number[] = [SubmissionStatus.STATUS_AWAITING_UPLOAD, SubmissionStatus.STATUS_ERROR];

export class Submission extends View {
  readonly #app: ScreenApp;
  #submission: SubmissionRecord | undefined;
  readonly #viewer: PhotoViewer;
  readonly #strip: PhotoStrip;
  /** True from "Send now" until its cycle has ended. */
  #sending = false;

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-submission-item"), params);
    this.#app = app;
    const sources = new PictureSources(app.platform.files);
    this.#viewer = new PhotoViewer(this.find(".photo-viewer-host"), sources);
    this.#strip = new PhotoStrip(sources, this.#viewer);
  }

  protected override events() {
    return { "click .delete-button": this.deleteSubmission, "click .send-now-button": this.sendNow };
  }

  override initialize(): void {
    const { session } = this.#app;
    const id = this.params.submission_id;
    // Looked up once; later renders read this same record, and undefined leads to the text for an
    // unknown submission.
    this.#submission = id === undefined ? undefined : session.submissions.get(id);
    const hub = session.dispatcher;
    const updateIcon = this.#app.GPS.updateIcon;
    // `render` takes no argument, so either event redraws the screen, whichever submission it was
    // about.
    this.listenTo(hub, "sent:submission", this.render);
    this.listenTo(hub, "update:submission", this.render);
    this.listenToLocation(hub, updateIcon);
  }

  render(): this {
    const submission = this.#submission;
    const content = this.find(".submission-item");
    const main = this.find("main");
    const deleteButton = this.find<HTMLButtonElement>(".delete-button");
    if (deleteButton) deleteButton.hidden = !submission;
    const sendNow = this.find<HTMLButtonElement>(".send-now-button");
    if (sendNow) {
      // Uploading and uploaded reports offer no sending. A report in the error status does, even
      // when its status text reads "No connection".
      sendNow.hidden = !submission || !WAITING.includes(submission.status);
      sendNow.disabled = this.#sending;
    }
    if (!submission) {
      // The class sits on `main`, outside the content drawn below, so it has to be taken off by
      // hand.
      main?.classList.remove("error");
      if (content) {
        render(
          html`<p class="invalid-submission">${UNKNOWN_SUBMISSION_TEXT}</p>
            <a class="btn btn-block home-link" href="#page-home">Home</a>`,
          content,
        );
      }
      this.#app.GPS.updateIcon();
      return this;
    }
    // Has to run before the template is built: it sets `action_name`, which `headingText` reads.
    lookUpActionName(submission, this.#app.session.actions);
    const look = statusLook(submission);
    // Follows the style and not the bare status: an error status that `hasFailed` does not count
    // as failed has an empty style, so the page is not marked.
    main?.classList.toggle("error", look.style === "error");
    if (content) {
      // The template has to be drawn first, since it creates the empty `.submission-photos`
      // element that the strip then fills.
      render(this.#template(submission), content);
      const photos = content.querySelector<HTMLElement>(".submission-photos");
      if (photos) this.#strip.render(photos, submission);
    }
    this.#app.screens.updateLayout();
    this.#app.GPS.updateIcon();
    return this;
  }

  /**
   * "Send now": a cycle for this submission at once, or right after the running one; the other reports
   * keep their state. The screen follows the cycle as ever. Resolves once the cycle has ended.
   */
  async sendNow(event?: Event): Promise<void> {
    event?.preventDefault();
    const submission = this.#submission;
    // The flag also stops a second call that arrives while the first is still waiting, apart from
    // the disabled button.
    if (!submission || this.#sending) return;
    // Set before the render, which reads it to disable the button.
    this.#sending = true;
    this.render();
    await this.#app.session.submissions.sendNow(submission);
    this.#sending = false;
    // Chooses the button afresh from the new status: hidden after an upload, enabled again after
    // an error.
    this.render();
  }

  /** "Delete": after a confirmation, stop following the submission, remove it, tell the others, go home. */
  async deleteSubmission(event?: Event): Promise<void> {
    event?.preventDefault();
    const submission = this.#submission;
    if (!submission) return;
    const button = await this.#app.platform.dialogs.confirm({
      message: DELETE_QUESTION,
      title: "Delete",
      buttonLabels: ["Ok", "Cancel"],
    });
    // Buttons count from 1, so only "Ok" deletes; "Cancel" gives 2 and leaves everything as it
    // was.
    if (button !== 1) return;
    // Has to come before the trigger below, which would otherwise make this view redraw a
    // submission that was just destroyed.
    this.onClose();
    submission.destroy();
    this.#app.session.dispatcher.trigger("update:submission");
    this.#app.screens.changePage("page-home");
  }

  override onClose(): void {
    this.#viewer.close();
    super.onClose();
  }

  #template(submission: SubmissionRecord) {
    // Tests the bare status, so the error log also appears under a "No connection" heading, where
    // the page itself is not marked as an error.
    const failed = submission.get("status") === SubmissionStatus.STATUS_ERROR;
    // Empty unless the status is an error, and then the paragraph is left out. A connection error
    // whose details hold "HTTP status 500" starts with "The service answered with an error (HTTP
    // 500)." and goes on with when the phone tries again.
    const words = plainWords(submission);
    return html`<h2 class="submission-heading">${headingText(submission)}</h2>
      <p class="submission-line">${secondLine(submission, this.#app.times)}</p>
      ${words === "" ? nothing : html`<p class="plain-words">${words}</p>`}
      ${
        failed
          ? html`<h3>Error log</h3>
              <p><strong>Error:</strong> ${errorText(submission.get("error_type"))}</p>
              <p class="error-details"><strong>Error details</strong>: ${submission.get("error_details") ?? ""}</p>`
          : nothing
      }
      <h3>Images</h3>
      <div class="submission-photos"></div>
      ${valuesTemplate(submission.get("form_elements"))}`;
  }
}
