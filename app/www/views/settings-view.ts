// The settings screen: update the configuration, clear the error log, reset the app.
import { nothing, render } from "lit-html";
import { errorTemplate, messageTemplate, pageElement } from "../framework/screens-templates";
import { type PageParams, type UiEvents, View } from "../framework/view";
import type { TimerHandle } from "../platform/clock/definitions";
import type { ScreenApp } from "./screen-app";

/** How kept reports are shown and deleted: seldom needed, so loaded when some are kept. */
const loadKeptReports = () => import("./kept-reports");

export const SETTINGS_TEXTS = {
  noConnection: "Could not connect to server, please check you have access to the internet",
  updated: "App configuration updated successfully",
  notStored: "The configuration could not be saved: the phone's storage is full.",
  errorsCleared: "Errors cleared",
  errorsNotStored: "Some reports could not be put back in the queue: the phone's storage is full.",
  resetQuestion: "Are you sure you want to reset the app? All data and login details will be deleted!",
} as const;

const MESSAGE_SHOWN_MS = 4000;
const MESSAGE_FADE_MS = 2000;

export class Settings extends View {
  message = "";
  error = "";

  readonly #app: ScreenApp;
  #fadeTimers: TimerHandle[] = [];
  #keptTurn = 0;

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-settings"), params);
    this.#app = app;
  }

  protected override events(): UiEvents {
    return {
      "click .update-configuration": (event) => this.updateActions(event),
      "click .clear-errors": (event) => this.clearErrors(event),
      "click .reset-app": (event) => this.confirmDeactivate(event),
      "click .delete-kept": (event) => this.deleteKept(event),
    };
  }

  override initialize(): void {
    this.message = "";
    this.error = "";
  }

  render(): this {
    const messageArea = this.find(".message-area");
    const errorArea = this.find(".error-area");
    for (const timer of this.#fadeTimers.splice(0)) timer.cancel();
    if (errorArea) render(errorTemplate(this.message !== "" ? "" : this.error), errorArea);
    if (messageArea) {
      // A fresh paragraph for each message, so one that has faded out does not stay faded.
      render(nothing, messageArea);
      render(messageTemplate(this.message), messageArea);
    }
    if (this.message !== "" && messageArea) this.#fadeOut(messageArea);
    this.#renderKept();
    return this;
  }

  /** The kept reports of other user names; their section loads only when some are kept. */
  #renderKept(): void {
    const list = this.find(".kept-list");
    if (!list) return;
    // A drawing that waits for its module gives way to any later one.
    const turn = ++this.#keptTurn;
    if (!this.#app.hasKeptSubmissions()) {
      list.hidden = true;
      render(nothing, list);
      return;
    }
    void loadKeptReports().then(
      ({ renderKeptList }) => renderKeptList(this.#app, list, () => turn === this.#keptTurn),
      () => undefined,
    );
  }

  /** Deletes another user name's kept reports with their photo files, after a confirmation. */
  async deleteKept(event?: Event): Promise<void> {
    event?.preventDefault();
    const row = event?.target instanceof Element ? event.target.closest<HTMLElement>(".delete-kept") : null;
    const username = row?.dataset.username;
    if (username === undefined) return;
    const { deleteKeptReports, KEPT_DELETED_TEXT } = await loadKeptReports();
    if (!(await deleteKeptReports(this.#app, username))) return;
    this.message = KEPT_DELETED_TEXT;
    this.render();
  }

  /** "Update Configuration": downloads the actions again, unless there is plainly no connection. */
  async updateActions(event?: Event): Promise<void> {
    event?.preventDefault();
    this.message = "";
    this.error = "";
    const app = this.#app;
    app.screens.showLoading();
    const connection = await app.platform.device.connectionType();
    if (connection === "none") {
      app.screens.hideLoading();
      this.message = SETTINGS_TEXTS.noConnection;
      this.render();
      return;
    }
    await app.session.actions.updateActions(({ refused }) => {
      app.screens.hideLoading();
      // A refused save kept the previous configuration; telling the user it was updated would be false.
      if (refused) this.error = SETTINGS_TEXTS.notStored;
      else this.message = SETTINGS_TEXTS.updated;
      this.render();
    });
  }

  /** "Clear Error Log": every submission not yet uploaded goes back in the queue. */
  async clearErrors(event?: Event): Promise<void> {
    event?.preventDefault();
    const app = this.#app;
    const saved = app.session.submissions.clearErrorLogs();
    await app.platform.dialogs.alert({
      message: saved ? SETTINGS_TEXTS.errorsCleared : SETTINGS_TEXTS.errorsNotStored,
      title: "Settings",
      buttonName: "Ok",
    });
    app.screens.changePage("page-home");
  }

  /** "Reset App": asks first; only the first button resets. */
  async confirmDeactivate(event?: Event): Promise<void> {
    event?.preventDefault();
    const dialogs = this.#app.platform.dialogs;
    if (dialogs.native) {
      const button = await dialogs.confirm({
        message: SETTINGS_TEXTS.resetQuestion,
        title: "Reset app",
        buttonLabels: ["Reset", "Cancel"],
      });
      if (button !== 1) return;
      this.deactivateAccount();
      this.#app.screens.changePage("page-setup", { replace: true });
      return;
    }
    if (await dialogs.plainConfirm(SETTINGS_TEXTS.resetQuestion)) this.deactivateAccount();
  }

  /** The account reset: the store emptied and the app back to its freshly installed state. */
  deactivateAccount(): void {
    this.#app.deactivateUser();
  }

  override onClose(): void {}

  #fadeOut(area: Element): void {
    const clock = this.#app.platform.clock;
    const shown = area.querySelector<HTMLElement>(".message-text");
    if (!shown) return;
    this.#fadeTimers.push(
      clock.setTimeout(() => {
        shown.classList.add("fading");
        this.#fadeTimers.push(clock.setTimeout(() => shown.remove(), MESSAGE_FADE_MS));
      }, MESSAGE_SHOWN_MS),
    );
  }
}
