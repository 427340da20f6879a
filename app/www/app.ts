// The composition root and start-up: builds the application object on a platform and runs its gates and init.
import { type BuildSettings, buildSettings, resolveServiceUrl } from "./build-settings";
import { errorText } from "./error-text";
import { EventHub } from "./framework/event-hub";
import { Gate, whenAllOpen } from "./framework/gate";
import { detectPlatformFlags, type PlatformFlags, type Screens } from "./framework/screens-port";
import { type Crypt, createCrypt } from "./helpers/crypt";
import { dummyLocation, type LocationState, type TrackerDependencies, trackLocation } from "./helpers/gps";
import { ServiceClient } from "./helpers/service-client";
import { type TimeTexts, timeTexts } from "./helpers/time-texts";
import { Action } from "./models/action";
import { Actions, type ActionsParts } from "./models/actions";
import { draftsOf, restoreDrafts } from "./models/draft-store";
import { hasKept, keepAside, removeAccountKeys } from "./models/kept-keys";
import type { KeptSubmissions } from "./models/kept-submissions";
import { removePhotoFiles } from "./models/photo-files";
import { SentLog, sentEntry } from "./models/sent-log";
import { createSettings, loadSettings, type SettingsRecord } from "./models/settings";
import { Submission } from "./models/submission";
import { SubmissionError, SubmissionStatus } from "./models/submission-status";
import { NewestFirstSubmissions, Submissions, type SubmissionsParts } from "./models/submissions";
import { UploadEngine } from "./models/upload-engine";
import type { Platform } from "./platform/platform";
import { Main } from "./routers/main";
import { MainHandlers, type ViewEntry, type ViewName } from "./routers/main-handlers";
import type { Session } from "./session";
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
import { reportText } from "./views/report-rows";

export const DEAUTHORISED_ALERT = {
  message: "Your account has been de-authorised. Please contact your system administrator.",
  title: "De-authorised",
  buttonName: "Ok",
} as const;

/** Pages on which the Android back button ends the app instead of going back. */
const EXIT_PAGES: readonly string[] = ["page-home", "page-setup"];

/**
 * How long after start-up the leftovers of earlier accounts are swept (photo files no record names, sent
 * logs that would show nothing): once the start is over, the first screen and the screens it preloads; the
 * sweep opens the browser's photo database and loads a module of its own, which none of them needs.
 */
export const STRAY_PHOTO_SWEEP_DELAY = 10_000;

/** The sweep's module, loaded when first needed. */
const loadSweep = () => import("./models/sweep");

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
  #current: { readonly session: Session; readonly controller: AbortController } | null = null;
  #kept: Promise<KeptSubmissions> | null = null;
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
      ["sweeping photo files and old sent logs", () => this.#sweepSoon()],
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

  /**
   * Opens the session of the account the store holds: its settings record, its actions (the stored ones
   * or the built-in set), its submissions with the upload engine that sends them, its event hub and the
   * signal that the account reset aborts. Nothing triggers an application event while it loads.
   */
  loadInitialData(): void {
    const { store, log } = this.platform;
    const controller = new AbortController();
    const { signal } = controller;
    const settings: SettingsRecord = {};
    this.#guarded("loading the settings", () => loadSettings(store, log, settings));
    const actions = this.#loadActions({ store, log, service: this.service, settings, signal });
    const dispatcher = new EventHub(log);
    const { clock } = this.platform;
    const sentLog = new SentLog(
      store,
      log,
      () => settings.username,
      () => clock.now(),
    );
    const engine = new UploadEngine({
      service: this.service,
      settings,
      dispatcher,
      signal,
      onDeauthorised: () => this.handleUserAuthenticationFailed(),
      onSent: (submission) => {
        const action = submission.get("action") ?? "";
        const name = String(actions.get(action)?.get("name") ?? action);
        sentLog.record(sentEntry(submission, name, clock.now(), reportText(submission, actions)));
      },
      log,
    });
    const submissions = this.#loadSubmissions({
      store,
      log,
      engine,
      removePhotos: (files) => void removePhotoFiles(this.platform, files),
    });
    this.#guarded("restoring the drafts", () => restoreDrafts(store, log, submissions));
    const session = { settings, actions, submissions, sentLog, dispatcher, signal };
    this.#current = { session, controller };
    // An activation that ended before its kept reports were back in the queue brings them back now.
    void this.restoreKeptSubmissions();
  }

  loadKeptSubmissions(): Promise<KeptSubmissions> {
    const { store, log } = this.platform;
    this.#kept ??= import("./models/kept-submissions").then(
      ({ KeptSubmissions }) => new KeptSubmissions(store, log),
    );
    return this.#kept;
  }

  hasKeptSubmissions(username?: string): boolean {
    return hasKept(this.platform.store, username);
  }

  /**
   * Puts the reports kept for the activated user name back in the queue, as they were when the service
   * stopped accepting it, and tells the screens; resolves with how many came back. Nothing comes back for
   * any other user name, nor into a session that ended meanwhile. Never rejects.
   */
  async restoreKeptSubmissions(): Promise<number> {
    const session = this.session;
    const { settings, submissions, dispatcher, signal } = session;
    if (settings.activated !== true || !settings.username || !this.hasKeptSubmissions(settings.username))
      return 0;
    try {
      const kept = await this.loadKeptSubmissions();
      if (signal.aborted) return 0;
      const restored = kept.restore(settings.username, submissions);
      if (restored > 0) dispatcher.trigger("update:submission");
      return restored;
    } catch (error) {
      this.platform.log.log(`App: failure while restoring kept submissions: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Removes the photo copies and thumbnails of the app's storage that neither a stored record (kept
   * reports included) nor a submission in memory refers to. Never rejects.
   */
  async removeStrayPhotos(): Promise<number> {
    const { store } = this.platform;
    try {
      const { removeUnreferencedPhotoFiles } = await loadSweep();
      return await removeUnreferencedPhotoFiles(this.platform, () => [
        ...store.keys().map((key) => store.getItem(key) ?? ""),
        ...(this.#current?.session.submissions.toArray() ?? []).map((s) => JSON.stringify(s.toJSON())),
      ]);
    } catch (error) {
      this.platform.log.log(`App: the photo files were not swept: ${errorText(error)}`);
      return 0;
    }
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
    const { store } = this.platform;
    const ended = this.#current;
    // The account's work ends here: an upload on its way is aborted, and late answers are dropped.
    ended?.controller.abort();
    if (options.keepUnsent) {
      // Read before the store is emptied: what waits in memory is the latest of each report.
      const username = ended?.session.settings.username;
      const submissions = ended?.session.submissions;
      // Drafts are kept as the unsent reports are, and come back as drafts.
      const unsent = submissions
        ? [...submissions.getActive(), ...draftsOf(submissions)].map((s) => s.toJSON())
        : [];
      removeAccountKeys(store);
      if (username && !keepAside(store, this.platform.log, username, unsent)) {
        this.platform.log.log("App: the unsent submissions could not be kept");
      }
    } else {
      store.clear();
    }
    // The submissions leave memory without being destroyed one by one; their files go in the sweep below.
    ended?.session.submissions.clear();
    this.#guarded("resetting the settings", () => this.Models.Settings.reset());
    this.loadInitialData();
    // The setup screen takes the place of the screen shown: Back must not return to the old account's.
    this.screens.changePage("page-setup", { replace: true });
    void this.removeStrayPhotos();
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
    this.screens.pushStateEnabled = false;
    this.init();
    this.gates.appReady.open();
  }

  #detectFlags(): void {
    Object.assign(this.flags, detectPlatformFlags(this.platform.bridge.userAgent()));
  }

  /** A while after start-up: the photo files no record names, and the sent logs that would show nothing. */
  #sweepSoon(): void {
    const { clock, store, log } = this.platform;
    clock.setTimeout(() => {
      void loadSweep().then(
        ({ removeStaleSentLogs }) =>
          this.#guarded("removing old sent logs", () => removeStaleSentLogs(store, log, clock.now())),
        () => log.log("App: the sweep could not be loaded"),
      );
      void this.removeStrayPhotos();
    }, STRAY_PHOTO_SWEEP_DELAY);
  }

  #loadActions(parts: ActionsParts): Actions {
    let actions = new Actions(parts);
    if (!actions.hasStoredRecords()) {
      this.platform.log.log("setting with default actions");
      actions.useDefaults();
    } else if (!this.#guarded("loading the actions", () => actions.loadStored())) {
      actions = new Actions(parts);
      actions.useDefaults();
    }
    return actions;
  }

  #loadSubmissions(parts: SubmissionsParts): Submissions {
    const submissions = new Submissions(parts);
    if (this.#guarded("loading the submissions", () => submissions.loadStored())) return submissions;
    return new Submissions(parts);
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
