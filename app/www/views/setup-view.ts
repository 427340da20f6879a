// The setup screen: activation of the app with the user name and password from the administrator.
import { html, nothing, render } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { errorTemplate, pageElement } from "../framework/screens-templates";
import { type PageParams, type UiEvents, View } from "../framework/view";
import type { ScreenApp } from "./screen-app";

export const SETUP_TEXTS = {
  empty: "Please enter a username and password",
  saltRefused: "Unable to perform initial checks, please check your credentials",
  noConnection: "Could not connect to server, please check you have access to the internet",
  refused: "Username or password is invalid, please try again",
  notStored: "The login could not be saved: the phone's storage is full.",
} as const;

const FOCUS_DELAY_MS = 10;

/** The login fields: each holds what was typed at the last press of "Activate". */
function loginFieldsTemplate(username: string, password: string) {
  return html`
    <label class="field" for="setup-username">
      <span class="field-label">Username</span>
      <input class="field-input" id="setup-username" name="username" type="text" placeholder="Username"
        autocomplete="username" autocapitalize="none" spellcheck="false" .value=${live(username)} />
    </label>
    <label class="field" for="setup-password">
      <span class="field-label">Password</span>
      <input class="field-input" id="setup-password" name="password" type="password" placeholder="Password"
        autocomplete="current-password" .value=${live(password)} />
    </label>
  `;
}

export class Setup extends View {
  error = "";
  username = "";
  password = "";

  readonly #app: ScreenApp;
  #keptTurn = 0;

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-setup"), params);
    this.#app = app;
  }

  protected override events(): UiEvents {
    return {
      "submit .login-form": (event) => this.login(event),
      "click .provider-link": (event) => this.openUrl(event),
    };
  }

  override initialize(): void {
    const link = this.find<HTMLAnchorElement>(".provider-link");
    const providerUrl = this.#app.buildSettings.providerUrl;
    if (link) {
      link.textContent = providerUrl;
      link.href = providerUrl;
    }
  }

  render(): this {
    const errorArea = this.find(".error-area");
    if (errorArea) render(errorTemplate(this.error), errorArea);
    const fields = this.find(".login-fields");
    if (fields) render(loginFieldsTemplate(this.username, this.password), fields);
    this.#renderKept();
    this.#app.platform.clock.setTimeout(() => {
      const input = this.find<HTMLInputElement>("#setup-username");
      input?.focus();
      input?.select();
    }, FOCUS_DELAY_MS);
    return this;
  }

  /** Runs the activation: salt, then the salted digest, then the configuration download. */
  async login(event?: Event): Promise<void> {
    event?.preventDefault();
    const app = this.#app;
    const screens = app.screens;
    const log = app.platform.log;
    screens.showLoading();
    this.error = "";
    this.username = this.find<HTMLInputElement>("#setup-username")?.value ?? "";
    this.password = this.find<HTMLInputElement>("#setup-password")?.value ?? "";
    if (this.username === "" || this.password === "") return this.#stop(SETUP_TEXTS.empty);

    const client = app.service;
    const salt = await client.retrieveSalt(this.username);
    if (salt.kind === "failed") {
      log.log("Setup view: Error connecting to RetrieveSalt");
      return this.#stop(SETUP_TEXTS.noConnection);
    }
    if (salt.kind !== "salt") {
      log.log("Setup view: RetrieveSalt failed");
      return this.#stop(SETUP_TEXTS.saltRefused);
    }
    app.session.settings.salt = salt.value;
    app.Models.Settings.save();

    const digest = app.Crypt.SHA1(`${salt.value}${this.password}`);
    const answer = await client.authenticate(this.username, digest);
    if (answer.kind === "failed") {
      log.log("Setup view: Error connecting to Authenticate");
      return this.#stop(SETUP_TEXTS.noConnection);
    }
    if (answer.kind !== "accepted") {
      log.log("Setup view: Invalid user credentials");
      return this.#stop(SETUP_TEXTS.refused);
    }
    const settings = app.session.settings;
    settings.username = this.username;
    settings.password = digest;
    settings.activated = true;
    // A refused save has put the record back as stored: the app is not activated, so it stays here.
    if (!app.Models.Settings.save()) return this.#stop(SETUP_TEXTS.notStored);
    // Reports kept aside when the service stopped accepting this user name go back in the queue, and
    // go out at once: the service has just answered.
    void app.restoreKeptSubmissions().then((restored) => {
      if (restored === 0) return;
      void app.session.submissions.sendNextSubmission((uploaded) =>
        log.log(`Setup view: upload cycle of kept submissions ended, uploaded: ${uploaded}`),
      );
    });
    app.session.actions.updateActions(() => {
      screens.hideLoading();
      screens.changePage("page-home");
    });
  }

  /** Says how many reports are kept for whom; the texts load only when some are. */
  #renderKept(): void {
    const area = this.find(".kept-area");
    if (!area) return;
    // A drawing that waits for the model and texts gives way to any later one.
    const turn = ++this.#keptTurn;
    if (!this.#app.hasKeptSubmissions()) {
      render(nothing, area);
      return;
    }
    void import("./kept-reports").then(
      ({ renderKeptNotes }) => renderKeptNotes(this.#app, area, () => turn === this.#keptTurn),
      () => undefined,
    );
  }

  /** Opens the provider's web site in the phone's external browser; the app stays here. */
  openUrl(event?: Event): void {
    event?.preventDefault();
    this.#app.platform.bridge.openExternal(this.#app.buildSettings.providerUrl);
  }

  #stop(error: string): void {
    this.#app.screens.hideLoading();
    this.error = error;
    this.render();
  }
}
