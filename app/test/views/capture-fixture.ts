// The capture and submissions screens on the app's document, over in-memory fakes, a scripted service and the
// built-in actions, with a recording screens layer.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { EventHub } from "../../www/framework/event-hub";
import type { PageChange, Screens } from "../../www/framework/screens-port";
import type { View } from "../../www/framework/view";
import { createCrypt } from "../../www/helpers/crypt";
import type { LocationState } from "../../www/helpers/gps";
import { ServiceClient } from "../../www/helpers/service-client";
import { timeTexts } from "../../www/helpers/time-texts";
import { AccountReset } from "../../www/models/account-reset";
import { Action } from "../../www/models/action";
import { Actions } from "../../www/models/actions";
import { removePhotoFiles } from "../../www/models/photo-files";
import { SentLog } from "../../www/models/sent-log";
import { createSettings, type SettingsRecord } from "../../www/models/settings";
import { Submission, type SubmissionAttributes } from "../../www/models/submission";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { NewestFirstSubmissions, Submissions } from "../../www/models/submissions";
import { UploadEngine } from "../../www/models/upload-engine";
import { createMemoryPlatform } from "../../www/platform/memory-platform";
import type { Session } from "../../www/session";
import { APP_VERSION, MAX_SUBMISSIONS } from "../../www/tarvell";
import type { ScreenApp } from "../../www/views/screen-app";
import { ScriptedService } from "../models/queue-fixture";
import { TEST_BUILD_SETTINGS } from "../support/app-fixture";

/**
 * Evaluated once, when the module loads, so each fixture in a test file starts from the same
 * markup. A page without a body element gives an empty string instead of an error, and the first
 * selector then finds nothing.
 */
const documentBody = (() => {
  const text = readFileSync(join(import.meta.dirname, "../../index.html"), "utf8");
  // The group is greedy and runs to the last closing body tag; [\s\S] is used because a dot would
  // stop at a line break.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(text)?.[1] ?? "";
  // The match is lazy, so two script elements are cut out one by one and the markup between them
  // stays.
  return body.replace(/<script[\s\S]*?<\/script>/g, "");
})();

/**
 * Records requests for page changes and carries none of them out: no history is kept, no page
 * becomes active and no before-show listener is told. A view that asks to leave therefore stays in
 * the document until the test closes it.
 */
class RecordingScreens implements Screens {
  autoInitializePage = false;
  defaultTransition = "fade" as const;
  defaultDialogTransition = "fade" as const;
  readonly changes: { address: string; options: PageChange }[] = [];
  configure(): void {}
  initializePage(): void {}
  changePage(address: string, options: PageChange = {}): void {
    this.changes.push({ address, options });
  }
  back(): void {
    // A step back goes into the same list as the page changes, so their order is kept; the
    // brackets set it apart from a page address.
    this.changes.push({ address: "(back)", options: {} });
  }
  setRedirect(): void {}
  activePage(): string | null {
    return null;
  }
  onBeforeShow(): () => void {
    // The listener is not kept, so there is nothing to take back when the returned function is
    // called.
    return () => {};
  }
  showLoading(): void {}
  hideLoading(): void {}
  updateLayout(): void {}
  /** The address of the latest change. */
  last(): string | undefined {
    return this.changes.at(-1)?.address;
  }
}

/**
 * Replaces the whole document body, so elements held from an earlier fixture are detached after
 * this call. The returned parts are the same objects the app works on: a change a test makes to
 * one of them is seen by the screens.
 */
export function captureFixture() {
  document.body.innerHTML = documentBody;
  // The clock starts at a fixed instant, which lets a test work out the expected timestamps and
  // hashes for itself.
  const platform = createMemoryPlatform({ now: Date.parse("2026-05-04T09:10:11.123Z") });
  const service = new ScriptedService();
  const screens = new RecordingScreens();
  let iconDrawn = 0;
  const { store, log } = platform;
  const controller = new AbortController();
  const { signal } = controller;
  const settings: SettingsRecord = { username: "field.worker", password: "d".repeat(40), activated: true };
  const dispatcher = new EventHub(log);
  const actions = new Actions({
    store,
    log,
    settings,
    signal,
    service: { retrieveActions: async () => ({ kind: "failed" }) },
  });
  // The service above answers each retrieval with "failed", so the actions on hand are these
  // defaults and whatever a test adds.
  actions.useDefaults();
  // The collection is made by the upload engine, and the session below is given that same one.
  const { submissions } = new UploadEngine({
    service,
    settings,
    dispatcher,
    signal,
    onDeauthorised() {},
    store,
    log,
    removePhotos: (files) => void removePhotoFiles(platform, files),
  });
  const sentLog = new SentLog(
    store,
    log,
    () => settings.username,
    () => platform.clock.now(),
  );
  const session: Session = { settings, actions, submissions, sentLog, dispatcher, signal };
  const location: LocationState = { position: null, position_error: true, watchId: null };
  // The account reset works on this one session; these screens never reset the account.
  const accountReset = new AccountReset({
    platform,
    current: () => ({ session, controller }),
    openSession() {},
    resetSettings() {},
    showSetup: () => screens.changePage("page-setup", { replace: true }),
  });
  const app: ScreenApp = {
    session,
    location,
    platform,
    screens,
    GPS: {
      // Counts the calls instead of drawing, for iconsDrawn below.
      updateIcon: () => {
        iconDrawn++;
      },
      setGoogleMapsLoadedCallback() {},
      googleMapsLoaded() {},
    },
    Crypt: createCrypt(() => platform.clock.now()),
    MAX_SUBMISSIONS,
    // A getter, so the texts are made from the device afresh at each use.
    get times() {
      return timeTexts(platform.device);
    },
    buildSettings: TEST_BUILD_SETTINGS,
    appVersion: APP_VERSION,
    service: new ServiceClient({
      ...platform,
      baseUrl: () => TEST_BUILD_SETTINGS.serviceUrl,
      sharedSecret: () => TEST_BUILD_SETTINGS.sharedSecret,
    }),
    Models: {
      Settings: createSettings(store, log, () => settings),
      Action,
      Actions,
      SubmissionStatus,
      SubmissionError,
      Submission,
      Submissions,
      NewestFirstSubmissions,
    },
    deactivateUser: (options) => accountReset.reset(options?.keepUnsent === true),
    hasKeptSubmissions: (username) => accountReset.hasKept(username),
    loadKeptSubmissions: () => accountReset.loadKept(),
    restoreKeptSubmissions: () => accountReset.restoreKept(),
    removeStrayPhotos: () => accountReset.removeStrayPhotos(),
  };

  /** Builds and shows a view as the router does. */
  const show = <V extends View>(view: V): V => {
    // Does not close the view shown before; a test that shows two in a row calls close itself
    // where that matters.
    view.delegateEvents();
    view.initialize();
    view.render();
    return view;
  };
  /** Adds a submission; queued ones are stored as the review screen stores them. */
  const add = (attributes: SubmissionAttributes): Submission => {
    // One above the largest id: ids 0, 1 and 4 give 5, and an empty collection gives -1 + 1 = 0. A
    // given id of 0 is kept, since ?? replaces null and undefined alone.
    const id = attributes.id ?? (submissions.withLargestId()?.id ?? -1) + 1;
    // The given attributes are spread last and win over these defaults. Timestamps follow the ids
    // one second apart, so id 3 is stamped 09:10:14.123.
    const submission = new Submission({
      id,
      submission_hash: `field.worker${"a".repeat(40)}`,
      action: "1",
      form_elements: [
        { id: "1", value: "J-1", label: "Job number" },
        { id: "2", value: "", label: "Comment" },
      ],
      timestamp: new Date(platform.clock.now() + id * 1000).toISOString(),
      photos: [],
      status: SubmissionStatus.STATUS_AWAITING_UPLOAD,
      ...attributes,
    });
    submissions.add(submission);
    // A draft stays in memory; any other status is written to the store.
    if (submission.status !== SubmissionStatus.STATUS_DRAFT) submission.save();
    return submission;
  };
  // Reads the raw record past the models, so a test sees what was really written; undefined means
  // no record.
  const stored = (id: number): SubmissionAttributes | undefined => {
    const text = platform.store.getItem(`Submissions-${id}`);
    return text === null ? undefined : (JSON.parse(text) as SubmissionAttributes);
  };
  return {
    app,
    session,
    location,
    platform,
    service,
    screens,
    show,
    add,
    stored,
    // A function, because a plain number would be copied here and stay at 0.
    iconsDrawn: () => iconDrawn,
  };
}

/** Types text into a field as a user does. */
export function type(selector: string, text: string): void {
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
  // Fails at once on a wrong selector, instead of leaving a later expectation to fail for an
  // unclear reason.
  if (!field) throw new Error(`no field ${selector}`);
  field.value = text;
  // Setting value from a script fires no event, so one is sent by hand; it bubbles to reach
  // listeners placed on an ancestor.
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Presses a button or submits a form as a user does. */
export function press(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no control ${selector}`);
  // requestSubmit fires the submit event that the screen listens for; submit() would skip it.
  if (element instanceof HTMLFormElement) element.requestSubmit();
  else element.click();
}
