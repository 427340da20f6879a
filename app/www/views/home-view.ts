// The home screen: the configured actions and the count of submissions still to upload.
import { html, render } from "lit-html";
import { pageElement } from "../framework/screens-templates";
import { type PageParams, View } from "../framework/view";
import { hasFailed } from "../models/submission-status";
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

export class Home extends View {
  readonly #app: ScreenApp;

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-home"), params);
    this.#app = app;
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
    const rows = session.actions.toArray().map((action) => actionRow(action.attributes as ActionFields));
    const list = this.find(".action-list");
    if (list) render(rows.map(rowTemplate), list);
    const footer = this.find(".home-footer");
    if (footer) {
      const active = session.submissions.getActive();
      const failed = active.filter(hasFailed).length;
      render(footerTemplate(active.length, failed), footer);
    }
    this.#app.GPS.updateIcon();
    this.#app.platform.clock.setTimeout(() => this.#app.screens.updateLayout(), 0);
    return this;
  }
}
