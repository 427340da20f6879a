// The composition root and start-up: builds the application object on a platform and runs its gates and init.
import { type BuildSettings, buildSettings, resolveServiceUrl } from "./build-settings";
import { createDataHub, type DataHub } from "./data-hub";
import { EventHub } from "./framework/event-hub";
import { Gate, whenAllOpen } from "./framework/gate";
import type { PlatformFlags, Screens } from "./framework/screens-port";
import { type Crypt, createCrypt } from "./helpers/crypt";
import { dummyLocation, type TrackerDependencies, trackLocation } from "./helpers/gps";
import { ServiceClient } from "./helpers/service-client";
import { Action } from "./models/action";
import { Actions } from "./models/actions";
import { createSettings } from "./models/settings";
import { Submission } from "./models/submission";
import { SubmissionError, SubmissionStatus } from "./models/submission-status";
import { NewestFirstSubmissions, Submissions } from "./models/submissions";
import { setupTimerToClearUploadErrors, setupTimerToUploadSubmissions } from "./models/upload-scheduler";
import type { Platform } from "./platform/platform";
import { Main } from "./routers/main";
import { MainHandlers, type ViewEntry, type ViewName } from "./routers/main-handlers";
import {
  APP_VERSION,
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

/** The platform flags from a user-agent text: "android" in any case; "iPhone" or "iPad" exactly as written. */
export function detectPlatformFlags(userAgent: string): PlatformFlags {
  return {
    android: userAgent.toLowerCase().includes("android"),
    ios: userAgent.includes("iPhone") || userAgent.includes("iPad"),
  };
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
  readonly data: DataHub = createDataHub();
  readonly service: ServiceClient;
  readonly liveUrl: string;
  baseUrl = "";
  readonly MAX_SUBMISSIONS = MAX_SUBMISSIONS;
  readonly SUBMISSION_UPLOAD_FREQUENCY = SUBMISSION_UPLOAD_FREQUENCY;
  readonly ERROR_COUNT_CLEAR_FREQUENCY = ERROR_COUNT_CLEAR_FREQUENCY;
  readonly appVersion = APP_VERSION;

  readonly #options: TarvellOptions;
  #initialised = false;
  #backButtonAdded = false;

  constructor(platform: Platform, screens: Screens, options: TarvellOptions) {
    this.platform = platform;
    this.screens = screens;
    this.#options = options;
    this.buildSettings = options.buildSettings ?? buildSettings();
    this.liveUrl = resolveServiceUrl(this.buildSettings.serviceUrl, options.pageOrigin ?? "");
    this.Crypt = createCrypt(() => platform.clock.now());
    this.service = new ServiceClient(this);
    this.Models = {
      Settings: createSettings(this),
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
    this.Routers = { MainHandlers: handlers, Main: main };
    this.GPS = options.gps
      ? options.gps(this)
      : { updateIcon() {}, setGoogleMapsLoadedCallback() {}, googleMapsLoaded() {} };
    whenAllOpen([this.gates.screensReady, this.gates.deviceReady], () => this.#join());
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
      ["clearErrorLogs", () => this.data.submissions.clearErrorLogs()],
    ];
    if (this.flags.android) {
      steps.push(["addBackButton", () => this.addBackButton()]);
      steps.push(["hideSplashScreen", () => this.hideSplashScreen()]);
    }
    steps.push(["checkLoggedIn", () => this.checkLoggedIn()]);
    // A failing step is logged and the others still run: the app must always reach a screen.
    for (const [name, step] of steps) this.#guarded(name, step);
  }

  createRouter(): void {
    this.data.router = this.Routers.Main;
  }

  loadInitialData(): void {
    const { log } = this.platform;
    if (!this.#guarded("loading the settings", () => this.Models.Settings.load())) this.data.settings = {};
    this.data.sharedSecret = this.buildSettings.sharedSecret;

    let actions = new Actions(this);
    if (actions.hasStoredRecords()) {
      if (!this.#guarded("loading the actions", () => actions.loadStored())) {
        actions = new Actions(this);
        actions.useDefaults();
      }
    } else {
      log.log("setting with default actions");
      actions.useDefaults();
    }
    this.data.actions = actions;

    let submissions = new Submissions(this);
    if (!this.#guarded("loading the submissions", () => submissions.loadStored())) {
      submissions = new Submissions(this);
    }
    this.data.submissions = submissions;

    // Created last: nothing triggers an application event while the data is being loaded.
    this.data.dispatcher = new EventHub(log);
  }

  trackLocation(): void {
    trackLocation(this.#trackerDependencies());
  }

  dummyLocation(): void {
    dummyLocation(this.#trackerDependencies());
  }

  setupTimerToUploadSubmissions(): void {
    setupTimerToUploadSubmissions(this);
  }

  setupTimerToClearUploadErrors(): void {
    setupTimerToClearUploadErrors(this);
  }

  addBackButton(): void {
    if (this.#backButtonAdded) return;
    this.#backButtonAdded = true;
    const { bridge } = this.platform;
    bridge.onBackButton(() => {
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
    if (this.data.settings?.activated === true) {
      this.platform.log.log("App: Already logged in");
      this.screens.changePage("page-home");
    } else {
      this.screens.changePage("page-setup");
    }
  }

  handleUserAuthenticationFailed(): void {
    const reset = () => this.#guarded("resetting the account", () => this.deactivateUser());
    this.platform.dialogs.alert({ ...DEAUTHORISED_ALERT }).then(reset, reset);
  }

  deactivateUser(): void {
    this.platform.store.clear();
    // The submissions leave memory without being destroyed, so no photo file is touched.
    this.data.submissions?.clear();
    this.Models.Settings.reset();
    this.loadInitialData();
    this.screens.changePage("page-setup");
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

  #join(): void {
    this.screens.pushStateEnabled = false;
    this.init();
    this.gates.appReady.open();
  }

  #detectFlags(): void {
    Object.assign(this.flags, detectPlatformFlags(this.platform.bridge.userAgent()));
  }

  #trackerDependencies(): TrackerDependencies {
    const { geolocation, clock, log } = this.platform;
    return {
      data: () => this.data,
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
      this.platform.log.log(`App: failure while ${what}: ${describeFailure(error)}`);
      return false;
    }
  }
}

/** A failure's kind and, except for parse failures that may quote stored text, its message. */
function describeFailure(error: unknown): string {
  if (error instanceof SyntaxError) return error.name;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error;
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
