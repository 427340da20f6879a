// The composition root and start-up: builds the application object on a platform and runs its gates and init.
import { type BuildSettings, buildSettings, resolveServiceUrl } from "./build-settings";
import { errorText } from "./error-text";
import { Gate, whenAllOpen } from "./framework/gate";
import { detectPlatformFlags, type PlatformFlags, type Screens } from "./framework/screens-port";
import { type Crypt, createCrypt } from "./helpers/crypt";
import { dummyLocation, type LocationState, type TrackerDependencies, trackLocation } from "./helpers/gps";
import { ServiceClient } from "./helpers/service-client";
import { type TimeTexts, timeTexts } from "./helpers/time-texts";
import { AccountReset } from "./models/account-reset";
import { Action } from "./models/action";
import { Actions } from "./models/actions";
import type { KeptSubmissions } from "./models/kept-submissions";
import { createSettings } from "./models/settings";
import { Submission } from "./models/submission";
import { SubmissionError, SubmissionStatus } from "./models/submission-status";
import { NewestFirstSubmissions, Submissions } from "./models/submissions";
import type { Platform } from "./platform/platform";
import { Main } from "./routers/main";
import { MainHandlers, type ViewEntry, type ViewName } from "./routers/main-handlers";
import { type OpenSession, openSession, type Session } from "./session";
import {
  APP_VERSION,
  type DeactivateOptions,
  ERROR_COUNT_CLEAR_FREQUENCY,
  MAX_SUBMISSIONS,
  SUBMISSION_UPLOAD_FREQUENCY,
  type Tarvell,
  type TarvellGates,
  type TarvellGps,
  type TarvellModels,
  type TarvellRouters,
  type TarvellViews,
} from "./tarvell";

export const DEAUTHORISED_ALERT = {
  message: "Your account has been de-authorised. Please contact your system administrator.",
  title: "De-authorised",
  buttonName: "Ok",
} as const;

/** Pages on which the Android back button ends the app instead of going back. */
const EXIT_PAGES: readonly string[] = ["page-home", "page-setup"];

export { STRAY_PHOTO_SWEEP_DELAY } from "./models/account-reset";

export interface TarvellOptions {
  /** The build's settings; by default those compiled into this build. */
  buildSettings?: BuildSettings;
  /** The page's origin, for a build without a configured service address. */
  pageOrigin?: string;
  /** Builds the GPS indicator once the application object exists; by default one that draws nothing. */
  gps?: (app: Tarvell) => TarvellGps;
  /** The screen views by name. */
  views?: TarvellViews;
  /** The simulated coordinates for a platform without a location service; empty texts when there are none. */
  simulatedCoordinates?: () => { latitude: string; longitude: string };
}

class TarvellApp implements Tarvell {
  readonly platform: Platform;
  readonly screens: Screens;
  readonly buildSettings: BuildSettings;
  readonly flags: PlatformFlags = { android: false, ios: false };
  readonly gates: TarvellGates = {
    screensReady: new Gate("screensReady"),
    deviceReady: new Gate("deviceReady"),
    appReady: new Gate("appReady"),
  };
  readonly Models: TarvellModels;
  readonly Views: TarvellViews;
  readonly Routers: TarvellRouters;
  readonly Crypt: Crypt;
  GPS: TarvellGps;
  readonly location: LocationState = { position: null, position_error: true, watchId: null };
  router: Main | null = null;
  readonly service: ServiceClient;
  readonly liveUrl: string;
  baseUrl = "";
  readonly MAX_SUBMISSIONS = MAX_SUBMISSIONS;
  readonly SUBMISSION_UPLOAD_FREQUENCY = SUBMISSION_UPLOAD_FREQUENCY;
  readonly ERROR_COUNT_CLEAR_FREQUENCY = ERROR_COUNT_CLEAR_FREQUENCY;
  readonly appVersion = APP_VERSION;

  readonly #options: TarvellOptions;
  #current: OpenSession | null = null;
  readonly #reset: AccountReset;
  #initialised = false;
  #backButtonAdded = false;

  constructor(platform: Platform, screens: Screens, options: TarvellOptions) {
    this.platform = platform;
    this.screens = screens;
    this.#options = options;
    this.buildSettings = options.buildSettings ?? buildSettings();
    this.liveUrl = resolveServiceUrl(this.buildSettings.serviceUrl, options.pageOrigin ?? "");
    this.Crypt = createCrypt(() => platform.clock.now());
    this.service = new ServiceClient({
      http: platform.http,
      upload: platform.upload,
      clock: platform.clock,
      log: platform.log,
      baseUrl: () => this.baseUrl,
      sharedSecret: () => this.buildSettings.sharedSecret,
    });
    this.Models = {
      Settings: createSettings(platform.store, platform.log, () => this.session.settings),
      Action,
      Actions,
      SubmissionStatus,
      SubmissionError,
      Submission,
      Submissions,
      NewestFirstSubmissions,
    };
    this.Views = options.views ?? {};
    // The route table is built before any screen can be asked for, and listens from then on.
    const handlers = new MainHandlers<unknown>({
      app: this,
      whenAppReady: (step) => this.gates.appReady.wait(step),
      views: () => this.Views as Partial<Record<ViewName, ViewEntry<unknown>>>,
      log: (line) => platform.log.log(line),
    });
    const main = new Main(handlers);
    main.listen(screens);
    main.guard(screens, () => this.#current?.session.settings.activated === true);
    this.Routers = { MainHandlers: handlers, Main: main };
    this.#reset = new AccountReset({
      platform,
      current: () => this.#current,
      openSession: () => this.loadInitialData(),
      resetSettings: () => this.Models.Settings.reset(),
      showSetup: () => this.screens.changePage("page-setup", { replace: true }),
    });
    this.GPS = options.gps
      ? options.gps(this)
      : { updateIcon() {}, setGoogleMapsLoadedCallback() {}, googleMapsLoaded() {} };
    whenAllOpen([this.gates.screensReady, this.gates.deviceReady], () => this.#join());
  }

  get times(): TimeTexts {
    return timeTexts(this.platform.device);
  }

  get session(): Session {
    if (!this.#current) throw new Error("App: the session opens in init, with loadInitialData");
    return this.#current.session;
  }

  init(): void {
    if (this.#initialised) return;
    this.#initialised = true;
    const steps: [string, () => void][] = [
      ["baseUrl", () => (this.baseUrl = this.liveUrl)],
      ["loadInitialData", () => this.loadInitialData()],
      ["createRouter", () => this.createRouter()],
      ["trackLocation", () => this.trackLocation()],
      ["setupTimerToUploadSubmissions", () => this.setupTimerToUploadSubmissions()],
      ["setupTimerToClearUploadErrors", () => this.setupTimerToClearUploadErrors()],
      ["clearErrorLogs", () => this.session.submissions.clearErrorLogs()],
      ["sweeping photo files and old sent logs", () => this.#reset.sweepSoon()],
    ];
    if (this.flags.android) {
      steps.push(["addBackButton", () => this.addBackButton()]);
      steps.push(["hideSplashScreen", () => this.hideSplashScreen()]);
    }
    steps.push(["checkLoggedIn", () => this.checkLoggedIn()]);
    steps.push(["listening for a photo taken while the app was ended", () => this.#listenForRestoredPhoto()]);
    // A failing step is logged and the others still run: the app must always reach a screen.
    for (const [name, step] of steps) this.#guarded(name, step);
  }

  createRouter(): void {
    this.router = this.Routers.Main;
  }

  /** Opens the session of the account the store holds, in place of the one in force. */
  loadInitialData(): void {
    this.#current = openSession(this.platform, this.service, {
      onDeauthorised: () => this.handleUserAuthenticationFailed(),
    });
    // An activation that ended before its kept reports were back in the queue brings them back now.
    void this.restoreKeptSubmissions();
  }

  loadKeptSubmissions(): Promise<KeptSubmissions> {
    return this.#reset.loadKept();
  }

  hasKeptSubmissions(username?: string): boolean {
    return this.#reset.hasKept(username);
  }

  restoreKeptSubmissions(): Promise<number> {
    return this.#reset.restoreKept();
  }

  removeStrayPhotos(): Promise<number> {
    return this.#reset.removeStrayPhotos();
  }

  trackLocation(): void {
    trackLocation(this.#trackerDependencies());
  }

  dummyLocation(): void {
    dummyLocation(this.#trackerDependencies());
  }

  /** A cycle every period, the first a period from now, on the session in force at each run. Never stopped. */
  setupTimerToUploadSubmissions(): void {
    const { log } = this.platform;
    this.#every(this.SUBMISSION_UPLOAD_FREQUENCY, "starting an upload cycle", () => {
      void this.session.submissions.sendNextSubmission((uploaded) =>
        log.log(`Submissions model: upload cycle ended, uploaded: ${uploaded}`),
      );
    });
  }

  /** The error-count reset every period, the first a period from now. Never stopped. */
  setupTimerToClearUploadErrors(): void {
    this.#every(this.ERROR_COUNT_CLEAR_FREQUENCY, "resetting error counts", () =>
      this.session.submissions.clearErrorCounts(),
    );
  }

  addBackButton(): void {
    if (this.#backButtonAdded) return;
    this.#backButtonAdded = true;
    const { bridge } = this.platform;
    bridge.onBackButton(() => {
      // A screen holding work not yet submitted asks first.
      if (this.Routers.MainHandlers.view?.handleBack()) return;
      const page = this.screens.activePage();
      if (page !== null && EXIT_PAGES.includes(page)) bridge.exitApp();
      else this.screens.back();
    });
  }

  hideSplashScreen(): void {
    this.platform.bridge.hideSplashScreen();
  }

  checkLoggedIn(): void {
    this.#guarded("initialising the pages", () => this.screens.initializePage());
    if (this.session.settings.activated === true) {
      this.platform.log.log("App: Already logged in");
      this.screens.changePage("page-home");
    } else {
      this.screens.changePage("page-setup");
    }
  }

  handleUserAuthenticationFailed(): void {
    const reset = () =>
      this.#guarded("resetting the account", () => this.deactivateUser({ keepUnsent: true }));
    this.platform.dialogs.alert({ ...DEAUTHORISED_ALERT }).then(reset, reset);
  }

  deactivateUser(options: DeactivateOptions = {}): void {
    this.#reset.reset(options.keepUnsent === true);
  }

  /** The screens layer's initialisation handler: runs while the layer is being set up. */
  screensInitialising(): void {
    this.#detectFlags();
    this.screens.autoInitializePage = false;
    this.screens.configure({ ...this.flags });
    if (this.flags.android) {
      this.screens.defaultTransition = "none";
      this.screens.defaultDialogTransition = "none";
    }
    this.gates.screensReady.open();
  }

  /** The page-loaded handler: runs once the document and every module have loaded. */
  pageLoaded(): void {
    this.#detectFlags();
    if (this.flags.android || this.flags.ios)
      this.platform.bridge.onReady(() => this.gates.deviceReady.open());
    else this.gates.deviceReady.open();
  }

  /** A photo the camera took while the system had ended the app goes to its draft, once start-up is over. */
  #listenForRestoredPhoto(): void {
    this.platform.camera.onRestoredPhoto((result) =>
      this.gates.appReady.wait(
        () =>
          void import("./helpers/restored-photo").then(
            ({ takeRestoredPhoto }) => takeRestoredPhoto(this, result),
            () => this.platform.log.log("App: the restored photo's module could not be loaded"),
          ),
      ),
    );
  }

  #join(): void {
    this.init();
    this.gates.appReady.open();
  }

  #detectFlags(): void {
    Object.assign(this.flags, detectPlatformFlags(this.platform.bridge.userAgent()));
  }

  #every(period: number, what: string, run: () => void): void {
    const { clock } = this.platform;
    const tick = () => {
      this.#guarded(what, run);
      clock.setTimeout(tick, period);
    };
    clock.setTimeout(tick, period);
  }

  #trackerDependencies(): TrackerDependencies {
    const { geolocation, clock, log } = this.platform;
    return {
      location: this.location,
      dispatcher: () => this.session.dispatcher,
      geolocation,
      clock,
      log,
      simulatedCoordinates: this.#options.simulatedCoordinates ?? (() => ({ latitude: "", longitude: "" })),
    };
  }

  /** Runs a step; a failure is logged (never with the data involved) and reported as false. */
  #guarded(what: string, step: () => void): boolean {
    try {
      step();
      return true;
    } catch (error) {
      this.platform.log.log(`App: failure while ${what}: ${errorText(error)}`);
      return false;
    }
  }
}

/** The application object with its start-up handlers. */
export type StartableTarvell = Tarvell & Pick<TarvellApp, "screensInitialising" | "pageLoaded">;

/** Builds the application object on a platform and a screens layer; nothing starts until the handlers run. */
export function createTarvell(
  platform: Platform,
  screens: Screens,
  options: TarvellOptions = {},
): StartableTarvell {
  return new TarvellApp(platform, screens, options);
}
