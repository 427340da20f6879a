// The data hub: the shared run-time state every part of the app reaches through the application object.
import type { EventHub } from "./framework/event-hub";
import type { Actions } from "./models/actions";
import type { Submissions } from "./models/submissions";
import type { Position, PositionFailure } from "./platform/geolocation/definitions";
import type { Main } from "./routers/main";

/** The settings record: the user's credentials and the activation flag, stored under `appSettings`. */
export interface SettingsRecord {
  /** The user's salt as the service sent it. */
  salt?: string;
  /** The user name as typed at activation. */
  username?: string;
  /** SHA-1 of the salt followed by the typed password; the typed password is never kept. */
  password?: string;
  /** True once the service has accepted the credentials. */
  activated?: boolean;
}

/**
 * Code that runs again and again reads these members here each time: an account reset replaces
 * `settings`, `actions`, `submissions` and `dispatcher`.
 */
export interface DataHub {
  settings: SettingsRecord;
  /** The secret mixed into every request digest: 64 upper-case hexadecimal digits. */
  sharedSecret: string;
  actions: Actions;
  submissions: Submissions;
  dispatcher: EventHub;
  /** The route table, once `createRouter` has run. */
  router: Main | null;
  /** The last position received; null until the first one. */
  position: Position | null;
  /** False while the last report was a position; true before the first; otherwise the last failure. */
  position_error: boolean | PositionFailure;
  /** The running location watch, or the poll timer of the simulated position; null while none runs. */
  watchId: unknown;
}

/**
 * The hub as the application object starts it: only `watchId` is meaningful. Every other member is
 * filled by `loadInitialData` and `createRouter` in `init`, before any screen or timer reads it.
 */
export function createDataHub(): DataHub {
  return { watchId: null, router: null, position: null, position_error: true } as DataHub;
}
