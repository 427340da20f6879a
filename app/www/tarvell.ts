// The application object `Tarvell`: namespaces, service address, app-wide constants, the session and the
// start-up operations.
import type { BuildSettings } from "./build-settings";
import type { Gate } from "./framework/gate";
import type { PlatformFlags, Screens } from "./framework/screens-port";
import type { Crypt } from "./helpers/crypt";
import type { GPS as GpsIndicator, LocationState } from "./helpers/gps";
import type { ServiceClient } from "./helpers/service-client";
import type { TimeTexts } from "./helpers/time-texts";
import type { Action } from "./models/action";
import type { Actions } from "./models/actions";
import type { KeptSubmissions } from "./models/kept-submissions";
import type { Settings } from "./models/settings";
import type { Submission } from "./models/submission";
import type { SubmissionError, SubmissionStatus } from "./models/submission-status";
import type { NewestFirstSubmissions, Submissions } from "./models/submissions";
import type { Platform } from "./platform/platform";
import type { Main } from "./routers/main";
import type { MainHandlers, ViewEntry, ViewName } from "./routers/main-handlers";
import type { Session } from "./session";

export const APP_VERSION = "1.1.11";
/** The details screen refuses a new report while more submissions than this are active. */
export const MAX_SUBMISSIONS = 20;
/** The period of the upload timer. */
export const SUBMISSION_UPLOAD_FREQUENCY = 10000;
/** The period of the error-count reset: 50 minutes. */
export const ERROR_COUNT_CLEAR_FREQUENCY = 50 * 60 * 1000;

export interface TarvellModels {
  Settings: Settings;
  Action: typeof Action;
  Actions: typeof Actions;
  SubmissionStatus: typeof SubmissionStatus;
  SubmissionError: typeof SubmissionError;
  Submission: typeof Submission;
  Submissions: typeof Submissions;
  NewestFirstSubmissions: typeof NewestFirstSubmissions;
}

/** The screen views, registered by name; a view not registered yet leaves its page as it is. */
export type TarvellViews = Partial<Record<ViewName, ViewEntry<Tarvell>>>;

export interface TarvellRouters {
  MainHandlers: MainHandlers<unknown>;
  /** The route table; it listens to the screens layer from the moment the app object exists. */
  Main: Main;
}

/** The GPS indicator and the maps-loaded registry, as the screens use them. */
export type TarvellGps = Pick<
  GpsIndicator,
  "updateIcon" | "setGoogleMapsLoadedCallback" | "googleMapsLoaded"
>;

export interface DeactivateOptions {
  /**
   * Keeps the reports not yet sent aside for the ended account's user name, with their photos, until that
   * user name activates again; the sent logs stay too. Without it the reset deletes everything.
   */
  keepUnsent?: boolean;
}

/** The three readiness gates of start-up. */
export interface TarvellGates {
  /** Opens when the screens layer has been configured. */
  readonly screensReady: Gate;
  /** Opens when the phone bridge is ready (at once off the phone, once the document has loaded). */
  readonly deviceReady: Gate;
  /** Opens when `init` has finished; every route handler waits for it. */
  readonly appReady: Gate;
}

export interface Tarvell {
  /** Every phone facility; nothing else in the app reaches the platform directly. */
  readonly platform: Platform;
  /** The screens layer. */
  readonly screens: Screens;
  /** What the build fixed: service address, shared secret, provider site, maps client. */
  readonly buildSettings: BuildSettings;
  /** The platform variant, worked out from the user-agent text each time start-up detects it. */
  readonly flags: PlatformFlags;
  readonly gates: TarvellGates;

  readonly Models: TarvellModels;
  readonly Views: TarvellViews;
  readonly Routers: TarvellRouters;
  readonly Crypt: Crypt;
  GPS: TarvellGps;
  /** The account's state, from `loadInitialData` on; the account reset replaces it whole. */
  readonly session: Session;
  /** The position state of the location tracker; it outlives every session. */
  readonly location: LocationState;
  /** The route table, once `createRouter` has run. */
  readonly router: Main | null;
  /** Moments in the phone's language and time zone, as the device tells them now. */
  readonly times: TimeTexts;
  /** The client of the service protocol; it reads `baseUrl` at every request. */
  readonly service: ServiceClient;

  /** The production service's base address, ending in "/api/app/". */
  readonly liveUrl: string;
  /** The base address in use; empty until `init` sets it from `liveUrl`. */
  baseUrl: string;
  readonly MAX_SUBMISSIONS: number;
  readonly SUBMISSION_UPLOAD_FREQUENCY: number;
  readonly ERROR_COUNT_CLEAR_FREQUENCY: number;
  readonly appVersion: string;

  /** Runs the start-up steps in order; once per run, when the screens and the bridge are ready. */
  init(): void;
  /** Puts the route table into `router`. */
  createRouter(): void;
  /** Opens the session: the stored settings, actions and submissions, and a new event hub. */
  loadInitialData(): void;
  /** Starts the location watch, or the simulated position without a location service. */
  trackLocation(): void;
  /** One poll of the simulated position. */
  dummyLocation(): void;
  /** Starts the upload timer. */
  setupTimerToUploadSubmissions(): void;
  /** Starts the error-count reset timer. */
  setupTimerToClearUploadErrors(): void;
  /** Registers the Android back-button handler. */
  addBackButton(): void;
  /** Asks the platform to take the splash screen away. */
  hideSplashScreen(): void;
  /** Shows the first page, then the home screen when activated, else the activation screen. */
  checkLoggedIn(): void;
  /** Tells the user the account is no longer accepted; resets it once they dismiss the alert. Returns at once. */
  handleUserAuthenticationFailed(): void;
  /**
   * The account reset: ends the session, empties the store (but for what the options keep), removes the
   * photo files no kept record refers to, opens a new session and shows the activation screen.
   */
  deactivateUser(options?: DeactivateOptions): void;
  /** True when reports are kept aside, for the user name or, without one, for any; reads the store only. */
  hasKeptSubmissions(username?: string): boolean;
  /** The reports kept aside for user names the service stopped accepting; loaded when first asked for. */
  loadKeptSubmissions(): Promise<KeptSubmissions>;
  /** Puts the reports kept for the activated user name back in the queue; resolves with how many came back. */
  restoreKeptSubmissions(): Promise<number>;
  /** Removes the photo files that no record refers to; resolves with how many. Never rejects. */
  removeStrayPhotos(): Promise<number>;
}
