// The submissions list: the 30 newest submissions that left the review screen, with their upload state.
import { html, nothing, render } from "lit-html";
import { pageElement } from "../framework/screens-templates";
import { type PageParams, View } from "../framework/view";
import { PLACEHOLDER_PHOTO } from "../helpers/photo-capture";
import type { TimeTexts } from "../helpers/time-texts";
import type { SentEntry } from "../models/sent-log";
import type { Submission } from "../models/submission";
import { NewestFirstSubmissions } from "../models/submissions";
import { PictureSources, thumbnailOf } from "./picture-sources";
import type { ScreenApp } from "./screen-app";
import { headingText, lookUpActionName, secondLine, statusLook } from "./submission-texts";

export const MAX_LISTED_SUBMISSIONS = 30;
export const NO_SUBMISSIONS_TEXT = "No submissions currently available";

const WAITING_IMAGE = "assets/images/waiting.svg";

/** The row's picture: the first photo's thumbnail, decoded apart from the page's thread and only once near. */
function thumbnail(submission: Submission, sources: PictureSources) {
  const photo = submission.get("photos")?.[0];
  const shown = thumbnailOf(submission, 0);
  if (photo === undefined || shown === undefined)
    return html`<img class="thumb" src=${PLACEHOLDER_PHOTO} alt="" width="72" height="72" />`;
  return html`<img class="thumb" src=${sources.source(shown, nothing)} alt="" width="72" height="72"
    decoding="async" loading="lazy" @error=${sources.photoInstead(shown, photo)} />`;
}

/** A row: the picture, then status, action and time together, then the waiting animation while uploading. */
function rowTemplate(submission: Submission, sources: PictureSources, times: TimeTexts) {
  const look = statusLook(submission);
  return html`<li class=${`submission-row ${look.style}`.trim()}>
    <a class="list-row with-thumb" href=${`#page-submission-item?submission_id=${submission.id}`}>
      ${thumbnail(submission, sources)}
      <span class="row-text">
        <span class="row-heading">${headingText(submission)}</span>
        <span class="row-line">${secondLine(submission, times)}</span>
      </span>
      ${look.style === "uploading" ? html`<img class="waiting" src=${WAITING_IMAGE} alt="Uploading" />` : ""}
    </a>
  </li>`;
}

/** "1 photo", "3 photos". */
export function photosText(count: number): string {
  return count === 1 ? "1 photo" : `${count} photos`;
}

/** A report the service took: its action, its time, its photos and when its last photo was accepted. */
function sentTemplate(entry: SentEntry, times: TimeTexts) {
  return html`<li class="sent-row">
    <span class="row-heading">${entry.action_name}</span>
    <span class="row-line">${times.dateTime(entry.timestamp)}</span>
    <span class="row-line">${photosText(entry.photos)} · sent ${times.dateTime(entry.accepted)}</span>
  </li>`;
}

export class Submissions extends View {
  readonly #app: ScreenApp;
  readonly #sources: PictureSources;

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-submissions"), params);
    this.#app = app;
    this.#sources = new PictureSources(app.platform.files);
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
      return rowTemplate(submission, this.#sources, times);
    });
    const list = this.find(".submissions-list");
    if (list) {
      render(rows.length > 0 ? rows : html`<li class="list-plain">${NO_SUBMISSIONS_TEXT}</li>`, list);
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
