// The session: the state of the account in force, built in one go at start-up and again by the account
// reset, which ends the old one whole.
import type { EventHub } from "./framework/event-hub";
import type { Actions } from "./models/actions";
import type { SentLog } from "./models/sent-log";
import type { SettingsRecord } from "./models/settings";
import type { Submissions } from "./models/submissions";

export interface Session {
  /** The user's credentials and the activation flag; the settings operations change its fields. */
  readonly settings: SettingsRecord;
  /** The configured actions: the stored ones, or the built-in set. */
  readonly actions: Actions;
  /** Every submission of the phone, sent by the session's upload engine. */
  readonly submissions: Submissions;
  /** What the service took of this user's reports lately. */
  readonly sentLog: SentLog;
  /** The application events; subscriptions on an ended session's hub hear nothing more. */
  readonly dispatcher: EventHub;
  /** Aborted when the session ends: work begun for it stops there and writes nothing more. */
  readonly signal: AbortSignal;
}
