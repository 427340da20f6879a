// The home screen: the configured actions and the count of submissions still to upload.
import { html, nothing, render } from "lit-html";
import { pageElement } from "../framework/screens-templates";
import { type PageParams, View } from "../framework/view";
import type { TimeTexts } from "../helpers/time-texts";
import type { Actions } from "../models/actions";
import { draftsOf } from "../models/draft-store";
import type { SentEntry } from "../models/sent-log";
import type { Submission } from "../models/submission";
import { hasFailed } from "../models/submission-status";
import { dropLastHome, keepLastHome } from "./last-home";
import { PictureSources } from "./picture-sources";
import { photosText, reportText, rowThumbnail } from "./report-rows";
import type { ScreenApp } from "./screen-app";

/** Shown for an action that brings neither a picture of the app nor one of its own. */
const NO_PICTURE = "assets/images/album-xx.jpg";

export interface ActionRow {
  slug: string;
  name: string;
  description: string;
  picture: string;
}

interface ActionFields {
  slug?: string;
  name?: string;
  description?: string;
  image?: string;
  icon?: string;
}

/** The row of one action: its own picture first, else the downloaded icon. */
export function actionRow(action: ActionFields): ActionRow {
  let picture = NO_PICTURE;
  if (action.image) picture = action.image;
  else if (action.icon) picture = `data:image/jpg;base64,${action.icon}`;
  return {
    slug: action.slug ?? "",
    name: action.name ?? "",
    description: action.description ?? "",
    picture,
  };
}

/** The footer button's text for n active submissions. */
export function pendingText(count: number): string {
  return count > 0 ? `${count} submissions pending...` : "View submissions";
}

const rowTemplate = (row: ActionRow) => html`
  <li>
    <a class="list-row with-thumb" href=${`#page-details?action=${row.slug}`} data-transition="slide">
      <img class="thumb" src=${row.picture} alt="" width="72" height="72" decoding="async" />
      <span class="row-text">
        <span class="row-heading">${row.name}</span>
        <span class="row-line">${row.description}</span>
      </span>
    </a>
  </li>
`;

/** What the mark beside the count says to a screen reader. */
export function failedText(failed: number): string {
  return failed === 1 ? "1 report failed" : `${failed} reports failed`;
}

/** The footer's button; a report that failed (not one merely waiting for a connection) adds a mark. */
const footerTemplate = (count: number, failed: number) => html`
  <a class="btn submissions-button" href="#page-submissions">${pendingText(count)}${
    failed > 0 ? html`<span class="failed-mark" role="img" aria-label=${failedText(failed)}></span>` : ""
  }</a>
`;

/** The home screen's state line: offline, or when the service last took a report. */
export function stateText(offline: boolean, lastSent: SentEntry | undefined, times: TimeTexts): string {
  if (offline) return "Offline: reports wait on the phone and go once the service can be reached.";
  return lastSent ? `Last report sent ${times.dateTime(lastSent.accepted)}` : "";
}

/** A draft row: resuming it opens its form in edit mode, with what the worker had typed and taken. */
function draftTemplate(draft: Submission, actions: Actions, sources: PictureSources, times: TimeTexts) {
  const action = actions.find((each) => String(each.id) === String(draft.get("action") ?? ""));
  const name = String(action?.get("name") ?? "Report");
  const typed = reportText(draft, actions);
  const slug = String(action?.get("slug") ?? "");
  const photos = draft.get("photos")?.length ?? 0;
  const started = draft.get("timestamp");
  return html`<li class="draft-row">
    <a class="list-row with-thumb" href=${`#page-details?action=${slug}&submission_id=${draft.id}`} data-transition="slide">
      ${rowThumbnail(draft, sources)}
      <span class="row-text">
        <span class="row-heading">Resume: ${name}</span>
        ${typed === "" ? nothing : html`<span class="row-line row-typed">${typed}</span>`}
        <span class="row-line">${photosText(photos)}${started ? ` · ${times.dateTime(started)}` : ""}</span>
      </span>
    </a>
  </li>`;
}

export class Home extends View {
  readonly #app: ScreenApp;
  readonly #sources: PictureSources;
  /** Counts the drawings: a network state that arrives after a later drawing is dropped. */
  #turn = 0;

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-home"), params);
    this.#app = app;
    this.#sources = new PictureSources(app.platform.files);
  }

  override initialize(): void {
    const hub = this.#app.session.dispatcher;
    const updateIcon = this.#app.GPS.updateIcon;
    this.listenToLocation(hub, updateIcon);
    this.listenTo(hub, "sent:submission", this.render);
    this.listenTo(hub, "update:submission", this.render);
  }

  render(): this {
    const { session } = this.#app;
    dropLastHome(this.el);
    const rows = session.actions.toArray().map((action) => actionRow(action.attributes as ActionFields));
    const list = this.find(".action-list");
    if (list) render(rows.map(rowTemplate), list);
    const footer = this.find(".home-footer");
    if (footer) {
      const active = session.submissions.getActive();
      const failed = active.filter(hasFailed).length;
      render(footerTemplate(active.length, failed), footer);
    }
    this.#renderDrafts();
    this.#renderState();
    keepLastHome(this.#app.platform.store, this.el);
    this.#app.GPS.updateIcon();
    this.#app.platform.clock.setTimeout(() => this.#app.screens.updateLayout(), 0);
    return this;
  }

  /** The reports begun and not yet submitted, newest first, each to be taken up again. */
  #renderDrafts(): void {
    const { session, times } = this.#app;
    const section = this.find(".home-drafts");
    const list = this.find(".draft-list");
    if (!section || !list) return;
    const drafts = draftsOf(session.submissions);
    section.hidden = drafts.length === 0;
    render(
      drafts.map((draft) => draftTemplate(draft, session.actions, this.#sources, times)),
      list,
    );
  }

  #renderState(): void {
    const line = this.find(".home-state");
    if (!line) return;
    const turn = ++this.#turn;
    const { platform, session, times } = this.#app;
    void platform.device.connectionType().then(
      (connection) => {
        if (turn !== this.#turn) return;
        const text = stateText(connection === "none", session.sentLog.entries()[0], times);
        line.textContent = text;
        line.hidden = text === "";
      },
      () => undefined,
    );
  }
}
