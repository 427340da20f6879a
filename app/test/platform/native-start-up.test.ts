// Start-up inside the native shells: the app built on the in-memory platform, with the store and the
// bridge replaced by their Capacitor implementations over recording plugin fakes.
import { describe, expect, it } from "vitest";
import { CapacitorBridge } from "../../www/platform/bridge/capacitor";
import { CapacitorStore } from "../../www/platform/store/capacitor";
import { ANDROID_AGENT, IOS_AGENT, startApp } from "../support/app-fixture";
import { FakeLocalStorage, FakePreferences, RecordingLog } from "./fakes/plugin-fakes";

const USER_AGENTS = { android: ANDROID_AGENT, ios: IOS_AGENT };

const QUEUED = {
  id: 0,
  submission_hash: "field1da39a3ee5e6b4b0d3255bfef95601890afd80709",
  action: 1,
  form_elements: [],
  timestamp: "2026-12-23T09:00:00.000Z",
  photos: ["file:///photos/a_1.jpg"],
  status: 1,
  error_type: "",
  error_details: "",
  category: "",
  comments: "",
};

/**
 * Gives the app a store over an empty local storage and the given preferences, so whatever it
 * finds at start-up came through restore(). Calls to the app and splash plugins land in one list
 * in the order they happen.
 */
function start(platformName: "android" | "ios", preferences: FakePreferences) {
  const calls: string[] = [];
  const log = new RecordingLog();
  const store = new CapacitorStore(new FakeLocalStorage(), preferences, log);
  // Does nothing until the bridge registers its listener, which replaces it.
  let pressBack = () => {};
  const bridge = new CapacitorBridge({
    app: {
      addListener: async (_event, listener) => {
        calls.push("addListener backButton");
        pressBack = listener;
        return { remove: async () => undefined };
      },
      exitApp: async () => {
        calls.push("exitApp");
      },
    },
    splash: {
      hide: async () => {
        calls.push("hideSplash");
      },
    },
    launcher: { openUrl: async () => ({ completed: true }) },
    platform: platformName,
    userAgent: () => USER_AGENTS[platformName],
    openWindow: () => undefined,
    // Restores the very store that startApp receives below. A different instance would leave the
    // app reading an empty one.
    beforeReady: () => store.restore(),
    log,
  });
  const { app, screens } = startApp({ userAgent: USER_AGENTS[platformName], ports: { store, bridge } });
  // The arrow looks pressBack up at the time of the press. Returning the variable itself would
  // hand out the empty function from before the registration.
  return { app, calls, screens, press: () => pressBack() };
}

/** Resolves once start-up has run: the bridge is ready only after the store has been restored. */
const started = (app: { gates: { appReady: { wait(step: () => void): void } } }) =>
  new Promise<void>((resolve) => app.gates.appReady.wait(resolve));

function activatedPreferences(): FakePreferences {
  const preferences = new FakePreferences();
  preferences.map.set(
    "appSettings",
    JSON.stringify({ username: "field1", password: "d".repeat(40), activated: true }),
  );
  preferences.map.set("Submissions", "0");
  // The number in the key matches id 0 of the queued report, and the entry is stored as JSON text
  // like the settings.
  preferences.map.set("Submissions-0", JSON.stringify(QUEUED));
  return preferences;
}

describe("restoring the store before the bridge opens the way", () => {
  it("an app whose WebView storage was cleared starts on home with its queued report", async () => {
    const { app, screens } = start("android", activatedPreferences());
    // Checked before anything is awaited: the restore is asynchronous, so the gate must still be
    // closed when startApp returns.
    expect(app.gates.appReady.isOpen).toBe(false);
    await started(app);
    // Other screens may have been shown as well; only the arrival on home is required.
    expect(screens.changes).toContain("page-home");
    expect(app.session.submissions?.length).toBe(1);
  });
});

describe("splash screen", () => {
  // The splash stays up until taken away: by the app at the end of start-up on Android, by the bridge on iOS.
  it.each(["android", "ios"] as const)("on %s is taken away exactly once", async (platformName) => {
    const { calls } = start(platformName, new FakePreferences());
    // Start-up goes on after start() returns, so the recorded calls are polled and not read at
    // once.
    await expect.poll(() => calls.filter((call) => call === "hideSplash")).toHaveLength(1);
  });
});

describe("Android back button", () => {
  // Home and setup have nothing to go back to and leave the app; the other pages listed go back
  // one screen.
  it.each([
    ["page-home", "exitApp"],
    ["page-setup", "exitApp"],
    ["page-details", "back"],
    ["page-review", "back"],
    ["page-submissions", "back"],
    ["page-submission-item", "back"],
    ["page-settings", "back"],
    ["page-gps", "back"],
  ])("on %s: %s", async (page, expected) => {
    const { app, calls, screens, press } = start("android", activatedPreferences());
    await started(app);
    screens.active = page;
    // Drops what start-up recorded, such as the listener's registration, by emptying the array in
    // place, because the fakes go on writing to this same one.
    calls.length = 0;
    // The screen recorder is not emptied; its length is noted, and only later entries are
    // compared.
    const screenCalls = screens.calls.length;
    press();
    // The exit is recorded by the plugin fake and the step back by the screens, so both lists are
    // joined. A press that did both would give two entries and not match.
    await expect.poll(() => [...calls, ...screens.calls.slice(screenCalls)]).toEqual([expected]);
  });

  it("is one listener of the app plugin, registered on Android only", async () => {
    const android = start("android", new FakePreferences());
    const ios = start("ios", new FakePreferences());
    // Both apps must have finished starting, otherwise the missing iOS listener could merely be
    // one not registered yet.
    await Promise.all([started(android.app), started(ios.app)]);
    await expect
      .poll(() => android.calls.filter((call) => call === "addListener backButton"))
      .toHaveLength(1);
    expect(ios.calls.filter((call) => call === "addListener backButton")).toHaveLength(0);
  });
});
