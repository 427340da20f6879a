// Start-up on in-memory fakes: platform flags, the three gates, init's steps, the first screen, the back button.

import { describe, expect, it } from "vitest";
import { DEAUTHORISED_ALERT, STRAY_PHOTO_SWEEP_DELAY } from "../www/app";
import { detectPlatformFlags } from "../www/framework/screens-port";
import { Submission } from "../www/models/submission";
import { SubmissionStatus } from "../www/models/submission-status";
import type { FormPostResult } from "../www/platform/http/definitions";
import type { TarvellViews } from "../www/tarvell";
import { ANDROID_AGENT, buildApp, DESKTOP_AGENT, IOS_AGENT, startApp } from "./support/app-fixture";

/**
 * The settings record of an activated account, in the JSON text form the store holds. `activated`
 * has to be the boolean true to count, and the username comes back later in the key "Kept-jo".
 */
const ACTIVATED = JSON.stringify({ salt: "s", username: "jo", password: "a".repeat(40), activated: true });

describe("platform flags", () => {
  // The two matches differ in case handling. Android is found in any case, so "aNdRoId" counts,
  // while iOS needs the exact spelling: "iPad" matches, but "IPAD" and a lower-case "iphone" leave
  // both flags false, which is the same result as a desktop.
  it.each([
    [ANDROID_AGENT, { android: true, ios: false }],
    ["SOMETHING ANDROID 9", { android: true, ios: false }],
    ["aNdRoId", { android: true, ios: false }],
    [IOS_AGENT, { android: false, ios: true }],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", { android: false, ios: true }],
    ["mozilla/5.0 (iphone; cpu iphone os 17_0)", { android: false, ios: false }],
    ["IPAD", { android: false, ios: false }],
    [DESKTOP_AGENT, { android: false, ios: false }],
    ["", { android: false, ios: false }],
  ])("%j gives %j", (agent, flags) => {
    expect(detectPlatformFlags(agent)).toEqual(flags);
  });
});

describe("the gates", () => {
  it("on a desktop opens deviceReady as soon as the document has loaded and starts at once", () => {
    // Nothing calls becomeReady in this test, so both gates can only have opened without the phone
    // bridge.
    const { app, platform, screens } = startApp({ userAgent: DESKTOP_AGENT });
    expect(app.gates.deviceReady.isOpen).toBe(true);
    expect(app.gates.appReady.isOpen).toBe(true);
    expect(platform.bridge.backListeners).toBe(0);
    expect(platform.bridge.splashHidden).toBe(0);
    expect(screens.defaultTransition).toBe("fade");
    expect(screens.defaultDialogTransition).toBe("fade");
    expect(screens.changes).toEqual(["page-setup"]);
  });

  it.each([
    ["Android", ANDROID_AGENT],
    ["iOS", IOS_AGENT],
  ])("on %s waits for the phone bridge before init runs", (_name, userAgent) => {
    const { app, platform, screens } = startApp({ userAgent });
    expect(app.gates.screensReady.isOpen).toBe(true);
    expect(app.gates.deviceReady.isOpen).toBe(false);
    expect(app.gates.appReady.isOpen).toBe(false);
    // Set-up of the screens layer does not wait for the bridge; only initializePage and the first
    // page change do.
    expect(screens.calls).toEqual(["configure"]);
    // An empty store shows that init has not run, because even a first start writes an appSettings
    // record.
    expect(platform.store.keys()).toEqual([]);
    platform.bridge.becomeReady();
    expect(app.gates.appReady.isOpen).toBe(true);
    expect(screens.changes).toEqual(["page-setup"]);
  });

  it("runs init once, whichever gate opens last", () => {
    // buildApp leaves the start-up events to the test, so they can arrive in the reverse of the
    // usual order, with the screens layer last. The gate must stay shut after two of the three.
    const { app, platform, screens } = buildApp({ userAgent: ANDROID_AGENT });
    app.pageLoaded();
    platform.bridge.becomeReady();
    expect(app.gates.appReady.isOpen).toBe(false);
    app.screensInitialising();
    expect(app.gates.appReady.isOpen).toBe(true);
    // Once appReady is open, a further init or pageLoaded must have no effect. A second run would
    // show up below as another initializePage or another page change.
    app.init();
    app.pageLoaded();
    expect(screens.calls.filter((c) => c === "initializePage")).toHaveLength(1);
    expect(screens.changes).toEqual(["page-setup"]);
  });

  it("never starts on a phone whose bridge never becomes ready", () => {
    // The bridge is left silent, so deviceReady stays shut and holds appReady shut with it,
    // although the page and the screens layer are ready.
    const { app, screens } = startApp({ userAgent: IOS_AGENT });
    expect(app.gates.appReady.isOpen).toBe(false);
    expect(screens.calls).not.toContain("initializePage");
  });
});

describe("the screens layer's set-up", () => {
  it.each([
    ["Android", ANDROID_AGENT, "none"],
    ["iOS", IOS_AGENT, "fade"],
    ["a desktop", DESKTOP_AGENT, "fade"],
  ])(
    "on %s: no automatic first page, and the transitions for the platform",
    (_name, userAgent, transition) => {
      const { screens } = startApp({ userAgent });
      // The single entry says two things: configuring happened once, and the automatic first page
      // was already off at that moment. Left on, the layer could show a page before init has
      // chosen one.
      expect(screens.autoInitializeAtConfigure).toEqual([false]);
      expect(screens.configured).toEqual([detectPlatformFlags(userAgent)]);
      expect(screens.defaultTransition).toBe(transition);
      expect(screens.defaultDialogTransition).toBe(transition);
    },
  );

  it("shows page-startup before the first screen", () => {
    const { screens } = startApp();
    // The full list is compared, so the order counts too: initializePage has to come before the
    // first changePage.
    expect(screens.calls).toEqual(["configure", "initializePage", "changePage page-setup"]);
  });
});

describe("init", () => {
  it.each([
    ["Android", ANDROID_AGENT, true],
    ["iOS", IOS_AGENT, false],
  ])("on %s leaves every step's outcome in place by the first screen", (_name, userAgent, android) => {
    // The stored submission failed in an earlier run and the account is activated, so both the
    // requeueing step and the choice of page-home have something to act on.
    const { app, platform, screens } = buildApp({
      userAgent,
      stored: {
        appSettings: ACTIVATED,
        Submissions: "0",
        "Submissions-0": JSON.stringify({ id: 0, status: SubmissionStatus.STATUS_ERROR, photos: [] }),
      },
    });
    app.screensInitialising();
    app.pageLoaded();
    platform.bridge.becomeReady();
    expect(app.baseUrl).toBe(app.liveUrl);
    expect(app.router).toBe(app.Routers.Main);
    expect(platform.geolocation.watches).toBe(1);
    // The comparison function is needed because the default sort orders numbers as text. The exact
    // match also fixes the number of timers at three and puts the sweep first, then the upload
    // cycle, then the clearing of the error count.
    expect(platform.clock.pendingDelays().sort((a, b) => a - b)).toEqual([
      STRAY_PHOTO_SWEEP_DELAY,
      app.SUBMISSION_UPLOAD_FREQUENCY,
      app.ERROR_COUNT_CLEAR_FREQUENCY,
    ]);
    // It was stored as STATUS_ERROR, so this change can only come from init.
    expect(app.session.submissions.get(0)?.status).toBe(SubmissionStatus.STATUS_AWAITING_UPLOAD);
    // The back listener and the hiding of the splash are steps for Android alone; on iOS both
    // counts stay at zero.
    expect(platform.bridge.backListeners).toBe(android ? 1 : 0);
    expect(platform.bridge.splashHidden).toBe(android ? 1 : 0);
    expect(screens.changes).toEqual(["page-home"]);
    expect(app.gates.appReady.isOpen).toBe(true);
  });

  it("puts the route table on the application object and starts the timers a period after start-up", () => {
    const { app, platform } = startApp();
    expect(app.router).toBe(app.Routers.Main);
    // The sweep of stray photo files, which sends nothing, is due with the first upload cycle.
    const delays = platform.clock.pendingDelays();
    // The sweep sorts ahead of the upload period, so leaving it in the list could fail the minimum
    // check below.
    delays.splice(delays.indexOf(STRAY_PHOTO_SWEEP_DELAY), 1);
    expect(delays).toContain(app.SUBMISSION_UPLOAD_FREQUENCY);
    expect(delays).toContain(app.ERROR_COUNT_CLEAR_FREQUENCY);
    // Together with the toContain checks this makes the upload period the shortest delay left, so
    // no upload or error-count timer is due right at start-up.
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(app.SUBMISSION_UPLOAD_FREQUENCY);
  });

  it("puts every submission cut off in the last run back in the queue before the first screen", () => {
    // Each record carries the same leftovers of a failure, whatever its status, so a record that
    // init reset can be told from one it left alone.
    const stored = (id: number, status: number) =>
      JSON.stringify({
        id,
        status,
        error_type: 3,
        error_details: "isAlive call failed",
        send_attempts: 4,
        photos: [],
      });
    const { app } = startApp({
      stored: {
        appSettings: ACTIVATED,
        Submissions: "0,1,2",
        "Submissions-0": stored(0, SubmissionStatus.STATUS_UPLOADING),
        "Submissions-1": stored(1, SubmissionStatus.STATUS_ERROR),
        "Submissions-2": stored(2, SubmissionStatus.STATUS_UPLOADED),
      },
    });
    const byId = (id: number) => app.session.submissions.get(id)?.attributes;
    // Record 0 was cut off while uploading and record 1 had failed. Both start afresh: the error
    // texts are emptied and send_attempts goes from 4 to 0.
    for (const id of [0, 1]) {
      expect(byId(id)).toMatchObject({
        status: SubmissionStatus.STATUS_AWAITING_UPLOAD,
        error_type: "",
        error_details: "",
        send_attempts: 0,
      });
    }
    // A submission that already arrived must not go back in the queue, or it would be sent a
    // second time.
    expect(byId(2)?.status).toBe(SubmissionStatus.STATUS_UPLOADED);
    // Although record 0 was stored as uploading, no upload counts as running in the new session.
    expect(app.session.submissions.uploadInProgress).toBe(false);
  });

  it("on a first start stores only the empty settings record; the default actions stay in memory", () => {
    const { app, platform, screens } = startApp();
    // The whole store is compared, so a stray Actions or Submissions key would fail here as well.
    expect(platform.store.snapshot()).toEqual({ appSettings: "{}" });
    // The default actions have text ids, whereas actions loaded from stored records keep the
    // numeric ids of their JSON.
    expect(app.session.actions.toArray().map((a) => a.id)).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(app.session.submissions.length).toBe(0);
    expect(platform.log.lines()).toContain("setting with default actions");
    expect(screens.changes).toEqual(["page-setup"]);
  });

  it("reaches a screen and opens appReady even when a step fails", () => {
    const { app, platform, screens } = buildApp({ stored: { appSettings: ACTIVATED } });
    // The fake is replaced before the start-up events, because init runs within pageLoaded here
    // and calls it at once.
    platform.geolocation.watchPosition = () => {
      throw new Error("location service crashed");
    };
    app.screensInitialising();
    app.pageLoaded();
    expect(app.gates.appReady.isOpen).toBe(true);
    expect(screens.changes).toEqual(["page-home"]);
    // The failing step is named in the log and the steps after it still run, so a broken location
    // service costs the user the position and not the app.
    expect(platform.log.text()).toContain("App: failure while trackLocation");
  });
});

describe("checkLoggedIn", () => {
  // Only the boolean true leads to page-home; the text "true" does not. The "null" row is valid
  // JSON that parses to null, so the record has to be checked before a member is read from it.
  it.each([
    ["activated", "page-home", ACTIVATED],
    ["empty", "page-setup", "{}"],
    ["salt only, from a failed activation", "page-setup", JSON.stringify({ salt: "s" })],
    ["activated as a text", "page-setup", JSON.stringify({ activated: "true" })],
    ["absent", "page-setup", undefined],
    ["null", "page-setup", "null"],
    ["not JSON", "page-setup", "{activated: true"],
  ])("with a settings record that is %s shows %s", (_name, page, settings) => {
    // The absent case leaves the key out of the store altogether instead of storing an undefined
    // value.
    const { screens, platform } = startApp(
      settings === undefined ? {} : { stored: { appSettings: settings } },
    );
    expect(screens.changes).toEqual([page]);
    // Comparing two booleans checks both directions: the log line must be there for page-home and
    // must be missing for page-setup.
    expect(platform.log.lines().includes("App: Already logged in")).toBe(page === "page-home");
  });

  it("builds the first screen exactly once, after init, through the route table", () => {
    const built: { appReady: boolean }[] = [];
    // Declared ahead of the fake view, whose constructor reads it only when the view is built. A
    // view built before the assignment below would record appReady as false.
    let app: ReturnType<typeof buildApp>["app"] | null = null;
    class FakeHome {
      constructor() {
        built.push({ appReady: app?.gates.appReady.isOpen ?? false });
      }
      delegateEvents() {}
      initialize() {}
      render() {
        return this;
      }
      close() {}
    }
    const fixture = buildApp({
      stored: { appSettings: ACTIVATED },
      views: { Home: FakeHome } as unknown as TarvellViews,
    });
    // This has to happen before pageLoaded, which builds the first screen within the call.
    app = fixture.app;
    fixture.app.screensInitialising();
    fixture.app.pageLoaded();
    // One entry means one construction, and its true value means the gate was already open when
    // the constructor ran.
    expect(built).toEqual([{ appReady: true }]);
  });
});

describe("the Android back button", () => {
  // The home and setup screens are the ends of the history, so back leaves the app there. Any
  // other page goes back one screen, also when its name carries a query.
  it.each([
    ["page-home", "exit"],
    ["page-setup", "exit"],
    ["page-settings", "back"],
    ["page-details?action=arrived-on-site", "back"],
    ["page-submission-item?submission_id=3", "back"],
  ])("on %s goes %s", (page, expected) => {
    const { platform, screens } = startApp({ userAgent: ANDROID_AGENT });
    // The back listener is added during init, so the bridge has to be ready before the press can
    // be heard.
    platform.bridge.becomeReady();
    screens.show(page);
    platform.bridge.pressBack();
    // Both counts are checked on every row, so a press that went back and also left the app would
    // fail.
    expect(platform.bridge.exited).toBe(expected === "exit" ? 1 : 0);
    expect(screens.calls.filter((c) => c === "back")).toHaveLength(expected === "back" ? 1 : 0);
  });

  it("is registered once", () => {
    const { app, platform } = startApp({ userAgent: ANDROID_AGENT });
    platform.bridge.becomeReady();
    // Init has already added the listener. A second one would make a single press act twice, for
    // example going back two screens.
    app.addBackButton();
    expect(platform.bridge.backListeners).toBe(1);
  });
});

describe("the account reset", () => {
  // The account has one downloaded action, so the length of the action list tells which set is
  // loaded: 1 for the account's own, 6 for the defaults.
  const storedAccount = {
    appSettings: ACTIVATED,
    Actions: "5",
    "Actions-5": JSON.stringify({ id: 5, name: "Downloaded", slug: "downloaded", form_elements: [] }),
    Submissions: "0",
    "Submissions-0": JSON.stringify({ id: 0, status: 1, photos: ["file:///p/a.jpg"] }),
  };

  it("leaves only the empty settings record, the default actions and no submissions, then shows setup", () => {
    const { app, platform, screens } = startApp({ stored: storedAccount });
    expect(app.session.actions.length).toBe(1);
    // The reset puts a new session on the application object, so the old one and its hub must be
    // held beforehand to be compared afterwards.
    const old = app.session;
    const oldHub = old.dispatcher;
    const heard: string[] = [];
    oldHub.on("update:submission", () => heard.push("old"), {});
    app.deactivateUser();
    // Only the old session's signal is aborted, which lets work begun under it notice that its
    // session has ended.
    expect([old.signal.aborted, app.session.signal.aborted]).toEqual([true, false]);
    expect(platform.store.snapshot()).toEqual({ appSettings: "{}" });
    expect(app.session.settings).toEqual({});
    expect(app.session.actions.length).toBe(6);
    expect(app.session.submissions.length).toBe(0);
    expect(app.session.dispatcher).not.toBe(oldHub);
    // The listener was added to the old hub, so an event on the new one must not reach it;
    // otherwise screens of the former account would react to the next one.
    app.session.dispatcher.trigger("update:submission");
    expect(heard).toEqual([]);
    expect(screens.changes.at(-1)).toBe("page-setup");
    expect(platform.files.undeletable.size + platform.files.files.size).toBe(0);
  });

  it("takes every photo copy and thumbnail the app made along, drafts' included; a camera file stays", async () => {
    const photo = "memory:photos/a.jpg";
    const thumbnail = "memory:photos/a_1.thumb.jpg";
    const { app, platform } = startApp({
      stored: {
        ...storedAccount,
        "Submissions-0": JSON.stringify({ id: 0, status: 1, photos: [photo], photo_thumbnails: [thumbnail] }),
      },
    });
    const camera = "file:///camera/DCIM/b.jpg";
    // This draft mixes both kinds of file: its photo lies in the camera's folder and has to
    // survive, while its thumbnail lies among the app's own files and has to go.
    const draft = new Submission({ id: 1, photos: [camera] });
    draft.set({ photo_thumbnails: ["memory:photos/b_2.thumb.jpg"] });
    app.session.submissions.add(draft);
    for (const file of [photo, thumbnail, camera, "memory:photos/b_2.thumb.jpg"])
      platform.files.files.set(file, new Blob(["jpeg"]));
    app.deactivateUser();
    // deactivateUser is not awaited, so the test polls until the camera file is the only one left
    // of the four.
    await expect.poll(() => [...platform.files.files.keys()]).toEqual([camera]);
  });

  it("keeps a configuration download answered after the reset out of the emptied store", async () => {
    const { app, platform } = startApp({ stored: storedAccount });
    // A placeholder until the request is made; the responder then puts the promise's resolve
    // function here, and the test decides when the answer arrives.
    let answer: (result: FormPostResult) => void = () => {};
    platform.http.responder = () => new Promise((resolve) => (answer = resolve));
    let completed = 0;
    const download = app.session.actions.updateActions(() => completed++);
    // The request must be under way before the reset. Otherwise `answer` would still be the
    // placeholder and the download would never finish.
    await expect.poll(() => platform.http.requests.length).toBe(1);
    app.deactivateUser();
    answer({
      kind: "answer",
      status: 200,
      body: JSON.stringify({ actions: [{ id: 9, displayname: "Old" }] }),
    });
    await download;
    // The caller's callback still runs once, but action 9 from the late answer reaches neither the
    // store nor the new session's list.
    expect(completed).toBe(1);
    expect(platform.store.snapshot()).toEqual({ appSettings: "{}" });
    expect(app.session.actions.toArray().map((a) => a.id)).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("after de-authorisation shows the alert, returns at once and resets when it is dismissed", async () => {
    const { app, platform, screens } = startApp({ stored: storedAccount });
    app.handleUserAuthenticationFailed();
    // Two calls stand for two refusals arriving before the user has reacted. Each shows its own
    // alert, so each dismissal brings a reset of its own.
    app.handleUserAuthenticationFailed();
    expect(platform.dialogs.shown.map((d) => d.kind === "alert" && d.options)).toEqual([
      DEAUTHORISED_ALERT,
      DEAUTHORISED_ALERT,
    ]);
    // Until an alert is dismissed the account stays stored and activated.
    expect(platform.store.getItem("appSettings")).toBe(ACTIVATED);
    let resets = 0;
    for (const dialog of platform.dialogs.shown) {
      if (dialog.kind === "alert") dialog.dismiss();
      resets++;
      // The app started on page-home, so the count of page-setup changes equals the resets done: 1
      // after the first dismissal and 2 after the second. It is polled because the reset may
      // finish after dismiss has returned.
      await expect.poll(() => screens.changes.filter((c) => c === "page-setup").length).toBe(resets);
      // The second reset finds an empty session: what the first kept aside stays kept.
      expect(Object.keys(platform.store.snapshot()).sort()).toEqual(["Kept-jo", "appSettings"]);
      expect(platform.store.getItem("appSettings")).toBe("{}");
      // Unlike a direct deactivateUser, which empties the store down to appSettings, this path
      // keeps the submission under the username. The count must still be 1 after the second reset,
      // neither doubled nor overwritten by the empty session.
      expect((await app.loadKeptSubmissions()).summary()).toEqual([{ username: "jo", count: 1 }]);
    }
  });
});

describe("unreadable stored data at start-up", () => {
  it("skips a broken record, leaves it in the store, names its key in the log and loads the others", () => {
    const broken = '{"id": 1, "status": ';
    const { app, platform, screens } = startApp({
      stored: {
        appSettings: ACTIVATED,
        Submissions: "0,1",
        "Submissions-0": JSON.stringify({ id: 0, status: 1, photos: [] }),
        "Submissions-1": broken,
        Actions: "1,2",
        "Actions-1": "[not an object]",
        "Actions-2": JSON.stringify({ id: 2, name: "Kept", slug: "kept" }),
      },
    });
    expect(app.session.submissions.toArray().map((s) => s.id)).toEqual([0]);
    expect(app.session.actions.toArray().map((a) => a.id)).toEqual([2]);
    expect(platform.store.getItem("Submissions-1")).toBe(broken);
    // The id list still names record 1, so skipping it while loading does not cut the stored
    // record off from its list.
    expect(platform.store.getItem("Submissions")).toBe("0,1");
    expect(platform.log.text()).toContain("Submissions-1");
    expect(platform.log.text()).toContain("Actions-1");
    // The log may name the key but not quote the record, which can hold the contents of a report.
    expect(platform.log.text()).not.toContain(broken);
    expect(screens.changes).toEqual(["page-home"]);
  });

  it("counts a settings record that is not JSON as empty and stores the empty record", () => {
    const { platform, screens } = startApp({ stored: { appSettings: '{"salt":"s","password":"abc' } });
    // Here the unreadable text is replaced, whereas a broken submission or action is left in the
    // store as it was.
    expect(platform.store.getItem("appSettings")).toBe("{}");
    expect(screens.changes).toEqual(["page-setup"]);
    // "abc" is the start of the cut-off password. A JSON parse error can quote the text it failed
    // on, so logging its message as it stands could reveal it.
    expect(platform.log.text()).not.toContain("abc");
  });
});
