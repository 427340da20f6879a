// The details screen: the form of one action, turned into a draft submission, then photo capture.
import { html, render } from "lit-html";
import { errorTemplate, pageElement } from "../framework/screens-templates";
import { type PageParams, View } from "../framework/view";
import { PhotoCapture } from "../helpers/photo-capture";
import type { Action, FormElement } from "../models/action";
import { forgetDraft, noteCameraDraft, writeDraft } from "../models/draft-store";
import { Submission, type SubmissionFormValue } from "../models/submission";
import { SubmissionStatus } from "../models/submission-status";
import type { Session } from "../session";
import {
  elementTemplate,
  emptyField,
  readValue,
  type SavedValue,
  storedValue,
  validateElements,
} from "./details-form";
import type { ScreenApp } from "./screen-app";

export const PENDING_ALERT =
  "It seems you have a large number of pending submissions, please connect to the internet and let these send before continuing";

export const UNKNOWN_ACTION_TEXT = "This report type is not configured on this phone.";

/** Asked when the worker leaves a report not yet submitted. */
export const LEAVE_QUESTION = {
  message: "This report has not been submitted. Keep it on the phone to finish later, or discard it?",
  title: "Leave report?",
  buttonLabels: ["Keep", "Discard"],
} as const;

/** Asked where there are no native dialogs: leaving keeps the draft. */
export const LEAVE_PLAIN_QUESTION =
  "This report has not been submitted. Leave it? It stays on the phone, to finish from the home screen.";

/** Told when the full store refuses the draft: the work is on screen but would not survive a restart. */
export const DRAFT_NOT_STORED_TEXT =
  "This report could not be kept on the phone: its storage is full. Submit it or free some space.";

export class Details extends View {
  readonly #app: ScreenApp;
  #action: Action | undefined;
  #submission: Submission | undefined;
  #error = "";
  #capture: PhotoCapture | null = null;
  #closed = false;
  /** The session the screen was built in. */
  #session!: Session;
  /** The values recorded by the latest validation. */
  validatedFormElements: SubmissionFormValue[] = [];

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-details"), params);
    this.#app = app;
  }

  /** The draft attached to this showing, if any. */
  get submission(): Submission | undefined {
    return this.#submission;
  }

  protected override events() {
    return {
      "submit .details-form": this.submitCapture,
      "click .update-button": this.updateSubmission,
      "click .back-link": this.leave,
    };
  }

  override initialize(): void {
    const { session } = this.#app;
    this.#session = session;
    this.#action = session.actions.getBySlug(this.params.action ?? "");
    const id = this.params.submission_id;
    const found = id === undefined ? undefined : session.submissions.get(id);
    // Only a draft can be edited here: a queued report may be on its way to the service.
    this.#submission = found?.status === SubmissionStatus.STATUS_DRAFT ? found : undefined;
    this.#error = "";
    const updateIcon = this.#app.GPS.updateIcon;
    this.listenToLocation(session.dispatcher, updateIcon);
    const form = this.#form();
    if (form) for (const [index, element] of this.#elements().entries()) emptyField(form, element, index);
    this.#captureButton(true);
  }

  render(): this {
    const action = this.#action;
    const fields = this.find(".form-fields");
    const form = this.#form();
    const errorArea = this.find(".error-area");
    if (!action || !fields || !form) {
      this.#renderUnknownAction();
      return this;
    }
    form.hidden = false;
    const elements = this.#elements();
    const stored = this.#submission?.get("form_elements") ?? [];
    const blocks = elements.map((element, index) => {
      const saved: SavedValue = this.#submission
        ? storedValue(element, index, stored)
        : keptValue(readValue(form, element, index));
      return elementTemplate(element, index, saved);
    });
    const title = this.find(".header-title");
    if (title) title.textContent = String(action.get("name") ?? "");
    if (errorArea) render(errorTemplate(this.#error), errorArea);
    render(blocks, fields);
    const update = this.find<HTMLButtonElement>(".update-button");
    if (update) update.hidden = !this.#submission;
    this.#app.screens.updateLayout();
    this.#app.GPS.updateIcon();
    this.#pendingGuard();
    return this;
  }

  /** "Capture": validate, create or update the draft, then take photos; settles when the capture ends. */
  submitCapture(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!this.createSubmission()) return Promise.resolve();
    this.#captureButton(false);
    return this.capture();
  }

  /** "Update submission": validate, update the draft and return to the review. */
  updateSubmission(event?: Event): void {
    event?.preventDefault();
    if (this.#submission && this.createSubmission()) this.#openReview(true);
  }

  /** Records the form's values and reports the first required field without one. */
  validateFormFields(): boolean {
    this.validatedFormElements = [];
    this.#error = "";
    const form = this.#form();
    if (!form) return false;
    const result = validateElements(this.#elements(), (element, index) => readValue(form, element, index));
    this.#error = result.error;
    if (result.error !== "") return false;
    this.validatedFormElements = result.values;
    return true;
  }

  /** Creates the draft of a new report, or updates the attached one; false when the form is incomplete. */
  createSubmission(): boolean {
    const action = this.#action;
    if (!action) return false;
    if (!this.validateFormFields()) {
      this.render();
      return false;
    }
    if (this.#submission) {
      this.#submission.set({ form_elements: this.validatedFormElements });
      this.#keepDraft();
      return true;
    }
    if (this.#tooManyPending()) {
      this.render();
      return false;
    }
    const { session, platform, Crypt } = this.#app;
    const now = platform.clock.now();
    const draft = new Submission({
      id: session.submissions.nextId(),
      submission_hash: `${session.settings.username ?? ""}${Crypt.SHA1(String(Crypt.Random(now).next()))}`,
      action: action.id,
      form_elements: this.validatedFormElements,
      timestamp: new Date(now).toISOString(),
      photos: [],
    });
    // In memory only: the draft first reaches the store when the review screen submits it.
    session.submissions.add(draft);
    this.#submission = draft;
    this.#keepDraft();
    return true;
  }

  /**
   * "Back" (and the hardware back key) with a draft not yet submitted: asks first whether to keep it for
   * later or discard it; closing the question stays on the screen. Without a draft Back goes home as ever.
   */
  async leave(event?: Event): Promise<void> {
    const draft = this.#submission;
    if (!draft || draft.status !== SubmissionStatus.STATUS_DRAFT) return;
    event?.preventDefault();
    const { dialogs } = this.#app.platform;
    const answer = dialogs.native
      ? await dialogs.confirm({ ...LEAVE_QUESTION, buttonLabels: [...LEAVE_QUESTION.buttonLabels] })
      : (await dialogs.plainConfirm(LEAVE_PLAIN_QUESTION))
        ? 1
        : 0;
    if (this.#closed || (answer !== 1 && answer !== 2)) return;
    if (answer === 2) {
      forgetDraft(this.#app.platform.store, draft);
      draft.destroy();
    }
    this.#app.screens.changePage("page-home", { transition: "slide", reverse: true });
  }

  override handleBack(): boolean {
    if (this.#submission?.status !== SubmissionStatus.STATUS_DRAFT) return false;
    void this.leave();
    return true;
  }

  /** Takes the next photo of the draft; see PhotoCapture. */
  capture(): Promise<void> {
    return this.#photoCapture()?.capture() ?? Promise.resolve();
  }

  captureIosSuccess(address: string): Promise<void> {
    return this.#photoCapture()?.captureIosSuccess(address) ?? Promise.resolve();
  }

  captureSuccess(address: string): Promise<void> {
    return this.#photoCapture()?.captureSuccess(address) ?? Promise.resolve();
  }

  /** Shows the camera's failure above the form and lets the user try again. */
  captureError(message: string): void {
    if (this.#closed) return;
    this.#error = `Capture failed because: ${message}`;
    this.render();
    this.#captureButton(true);
  }

  override onClose(): void {
    this.#closed = true;
    super.onClose();
  }

  #photoCapture(): PhotoCapture | null {
    const draft = this.#submission;
    if (!draft) return null;
    if (this.#capture) return this.#capture;
    const { platform } = this.#app;
    this.#capture = new PhotoCapture({
      camera: platform.camera,
      files: platform.files,
      thumbnails: platform.thumbnails,
      device: platform.device,
      dialogs: platform.dialogs,
      clock: platform.clock,
      log: platform.log,
      draft,
      location: () => this.#app.location,
      openReview: (slide) => this.#openReview(slide),
      captureError: (message) => this.captureError(message),
      isShown: () => !this.#closed,
      onDraftChange: () => this.#keepDraft(),
      photoMaxPixels: this.#app.buildSettings.photoMaxPixels,
      atCamera: (open) => {
        if (!this.#session.signal.aborted) noteCameraDraft(platform.store, open ? draft : null);
      },
    });
    return this.#capture;
  }

  #openReview(slide: boolean): void {
    // A capture that ends after the user has left the screen records its photo but moves nowhere.
    if (this.#closed || !this.#submission || !this.#action) return;
    const address = `page-review?submission_id=${this.#submission.id}&action=${this.#action.get("slug") ?? ""}`;
    this.#app.screens.changePage(address, slide ? { transition: "slide" } : {});
  }

  /** Writes the draft as it now is; a session the account reset ended writes nothing more. */
  #keepDraft(): void {
    const draft = this.#submission;
    if (!draft || this.#session.signal.aborted) return;
    const { store, log } = this.#app.platform;
    if (!writeDraft(store, log, draft) && this.#error === "") {
      this.#error = DRAFT_NOT_STORED_TEXT;
      if (!this.#closed) this.render();
    }
  }

  #tooManyPending(): boolean {
    return this.#app.session.submissions.getActive().length > this.#app.MAX_SUBMISSIONS;
  }

  #pendingGuard(): void {
    if (!this.#tooManyPending()) return;
    void this.#app.platform.dialogs
      .plainAlert(PENDING_ALERT)
      .then(() => this.#app.screens.changePage("page-home"));
  }

  #renderUnknownAction(): void {
    const form = this.#form();
    if (form) form.hidden = true;
    const title = this.find(".header-title");
    if (title) title.textContent = "Details";
    const errorArea = this.find(".error-area");
    if (errorArea) {
      render(
        html`${errorTemplate(UNKNOWN_ACTION_TEXT)}<a class="btn btn-block home-link" href="#page-home">Home</a>`,
        errorArea,
      );
    }
    this.#app.GPS.updateIcon();
  }

  #elements(): FormElement[] {
    return this.#action?.formElements() ?? [];
  }

  #form(): HTMLFormElement | null {
    return this.find<HTMLFormElement>(".details-form");
  }

  #captureButton(enabled: boolean): void {
    const button = this.find<HTMLButtonElement>(".capture-button");
    if (button) button.disabled = !enabled;
  }
}

/** What a re-render of a new report keeps of a field: a non-empty text or a ticked box. */
function keptValue(value: string | boolean | undefined): SavedValue {
  if (value === true) return true;
  return typeof value === "string" && value !== "" ? value : "";
}
