// The submissions list: the 30 newest submissions that left the review screen, with their upload state.
import { html, nothing, render } from "lit-html";
import { pageElement } from "../framework/screens-templates";
import { type PageParams, View } from "../framework/view";
import type { TimeTexts } from "../helpers/time-texts";
import type { SentEntry } from "../models/sent-log";
import type { Submission } from "../models/submission";
import { NewestFirstSubmissions } from "../models/submissions";
import { PictureSources } from "./picture-sources";
import { photosText, reportText, rowThumbnail } from "./report-rows";
import type { ScreenApp } from "./screen-app";
import { headingText, lookUpActionName, secondLine, statusLook } from "./submission-texts";

export const MAX_LISTED_SUBMISSIONS = 30;
export const NO_SUBMISSIONS_TEXT = "No submissions currently available";
/** The heading of the reports still on the phone, so that the empty-list text reads as theirs. */
export const WAITING_HEADING = "Waiting to be sent";

const WAITING_IMAGE = "assets/images/waiting.svg";

/**
 * A row: the picture, then status and action, the first text the worker typed, and the time together, then
 * the waiting animation while uploading.
 */
function rowTemplate(submission: Submission, sources: PictureSources, times: TimeTexts, typed: string) {
  const look = statusLook(submission);
  return html`<li class=${`submission-row ${look.style}`.trim()}>
    <a class="list-row with-thumb" href=${`#page-submission-item?submission_id=${submission.id}`}>
      ${rowThumbnail(submission, sources)}
      <span class="row-text">
        <span class="row-heading">${headingText(submission)}</span>
        ${typed === "" ? nothing : html`<span class="row-line row-typed">${typed}</span>`}
        <span class="row-line">${secondLine(submission, times)}</span>
      </span>
      ${look.style === "uploading" ? html`<img class="waiting" src=${WAITING_IMAGE} alt="Uploading" />` : ""}
    </a>
  </li>`;
}

/**
 * A report the service took: its action and the text typed into it; it opens in place to a read-only summary
 * of what the phone still knows of it.
 */
function sentTemplate(entry: SentEntry, times: TimeTexts) {
  return html`<li class="sent-row">
    <details class="sent-summary">
      <summary>
        <span class="row-heading">${entry.action_name}</span>
        ${entry.text ? html`<span class="row-line row-typed">${entry.text}</span>` : nothing}
        <span class="row-line">${photosText(entry.photos)} · sent ${times.dateTime(entry.accepted)}</span>
      </summary>
      <dl class="sent-facts">
        <dt>Report type</dt><dd>${entry.action_name}</dd>
        ${entry.text ? html`<dt>Typed</dt><dd>${entry.text}</dd>` : nothing}
        <dt>Made</dt><dd>${times.dateTime(entry.timestamp)}</dd>
        <dt>Photos</dt><dd>${entry.photos}</dd>
        <dt>Taken by the service</dt><dd>${times.dateTime(entry.accepted)}</dd>
      </dl>
    </details>
  </li>`;
}

export class Submissions extends View {
  readonly #app: ScreenApp;
  readonly #sources: PictureSources;
  /** True from "Send all now" until its cycles have ended. */
  #sending = false;

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-submissions"), params);
    this.#app = app;
    this.#sources = new PictureSources(app.platform.files);
  }

  protected override events() {
    return { "click .send-all-button": this.sendAllNow };
  }

  /** "Send all now": every waiting or failed report, one cycle after the other, from now on. */
  async sendAllNow(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.#sending) return;
    this.#sending = true;
    this.render();
    await this.#app.session.submissions.sendAllNow();
    this.#sending = false;
    this.render();
  }

  override initialize(): void {
    const hub = this.#app.session.dispatcher;
    const updateIcon = this.#app.GPS.updateIcon;
    this.listenTo(hub, "sent:submission", this.render);
    this.listenTo(hub, "update:submission", this.render);
    this.listenToLocation(hub, updateIcon);
  }

  render(): this {
    const { session } = this.#app;
    const ordered = new NewestFirstSubmissions(session.submissions.getNonDraft());
    const newest = ordered.toArray().slice(0, MAX_LISTED_SUBMISSIONS);
    // Lets go of the submissions again, so that renders on every upload step do not pile up holders.
    ordered.clear();
    const times = this.#app.times;
    const rows = newest.map((submission) => {
      lookUpActionName(submission, session.actions);
      return rowTemplate(submission, this.#sources, times, reportText(submission, session.actions));
    });
    const list = this.find(".submissions-list");
    if (list) {
      render(rows.length > 0 ? rows : html`<li class="list-plain">${NO_SUBMISSIONS_TEXT}</li>`, list);
    }
    const sendAll = this.find<HTMLButtonElement>(".send-all-button");
    if (sendAll) {
      sendAll.hidden = session.submissions.getActive().length === 0;
      sendAll.disabled = this.#sending;
    }
    this.#renderSent(times);
    this.#app.screens.updateLayout();
    this.#app.GPS.updateIcon();
    return this;
  }

  /** Below the pending ones, under "Sent": what the service took lately, newest first; nothing when none. */
  #renderSent(times: TimeTexts): void {
    const entries = this.#app.session.sentLog.entries();
    const heading = this.find(".sent-heading");
    const list = this.find(".sent-list");
    if (heading) heading.hidden = entries.length === 0;
    if (!list) return;
    list.hidden = entries.length === 0;
    render(
      entries.map((entry) => sentTemplate(entry, times)),
      list,
    );
  }
}
