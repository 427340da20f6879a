// The session: the state of the account in force, built in one go at start-up and again by the account
// reset, which ends the old one whole.
import { errorText } from "./error-text";
import { EventHub } from "./framework/event-hub";
import type { ServiceClient } from "./helpers/service-client";
import { Actions, type ActionsParts } from "./models/actions";
import { restoreDrafts } from "./models/draft-store";
import { removePhotoFiles } from "./models/photo-files";
import { SentLog, sentEntry } from "./models/sent-log";
import { loadSettings, type SettingsRecord } from "./models/settings";
import type { Submissions } from "./models/submissions";
import { UploadEngine } from "./models/upload-engine";
import type { DebugLog } from "./platform/log/definitions";
import type { Platform } from "./platform/platform";
import { reportText } from "./views/report-rows";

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

/** A session together with the means of ending it, which only the account reset uses. */
export interface OpenSession {
  readonly session: Session;
  /** Aborts the session's signal. */
  readonly controller: AbortController;
}

/** What the session tells the application object of. */
export interface SessionHooks {
  /** The service no longer accepts the account. */
  onDeauthorised(): void;
}

/**
 * Opens the session of the account the store holds: its settings record, its actions (the stored ones or
 * the built-in set), its submissions with the upload engine that sends them, its sent log, its event hub and
 * the signal that the account reset aborts. A part that cannot be loaded starts empty (logged); nothing
 * triggers an application event while it loads.
 */
export function openSession(platform: Platform, service: ServiceClient, hooks: SessionHooks): OpenSession {
  const { store, log, clock } = platform;
  const controller = new AbortController();
  const { signal } = controller;
  const settings: SettingsRecord = {};
  guarded(log, "loading the settings", () => loadSettings(store, log, settings));
  const actions = loadActions(log, { store, log, service, settings, signal });
  const dispatcher = new EventHub(log);
  const sentLog = new SentLog(
    store,
    log,
    () => settings.username,
    () => clock.now(),
  );
  const engine = new UploadEngine({
    service,
    settings,
    dispatcher,
    signal,
    onDeauthorised: () => hooks.onDeauthorised(),
    onSent: (submission) => {
      const action = submission.get("action") ?? "";
      const name = String(actions.get(action)?.get("name") ?? action);
      sentLog.record(sentEntry(submission, name, clock.now(), reportText(submission, actions)));
    },
    store,
    log,
    removePhotos: (files) => void removePhotoFiles(platform, files),
  });
  const { submissions } = engine;
  // A store that cannot be read whole gives an empty queue rather than part of one.
  if (!guarded(log, "loading the submissions", () => submissions.loadStored())) submissions.clear();
  guarded(log, "restoring the drafts", () => restoreDrafts(store, log, submissions));
  return { session: { settings, actions, submissions, sentLog, dispatcher, signal }, controller };
}

function loadActions(log: DebugLog, parts: ActionsParts): Actions {
  let actions = new Actions(parts);
  if (!actions.hasStoredRecords()) {
    log.log("setting with default actions");
    actions.useDefaults();
  } else if (!guarded(log, "loading the actions", () => actions.loadStored())) {
    actions = new Actions(parts);
    actions.useDefaults();
  }
  return actions;
}

/** Runs a step; a failure is logged (never with the data involved) and reported as false. */
function guarded(log: DebugLog, what: string, step: () => void): boolean {
  try {
    step();
    return true;
  } catch (error) {
    log.log(`App: failure while ${what}: ${errorText(error)}`);
    return false;
  }
}
