// The native phone bridge against the app, splash-screen and app-launcher plugins.
import { describe, expect, it } from "vitest";
import { CapacitorBridge } from "../../../www/platform/bridge/capacitor";
import { RecordingLog } from "../fakes/plugin-fakes";

/**
 * Waits one timer turn. Promise callbacks already queued, and the ones they queue in turn, run
 * before the timer fires, so a chain of the fakes' async calls is finished once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the bridge over fakes that write into one shared `calls` list, so a test can check the
 * order of calls across different plugins as well as their arguments. `opened` sets the launcher's
 * behaviour: an object is returned as its answer, an Error is thrown.
 */
function bridge(platform: string, opened: { completed: boolean } | Error = { completed: true }) {
  const calls: string[] = [];
  const backListeners: (() => void)[] = [];
  const parts = {
    app: {
      addListener: async (eventName: "backButton", listener: () => void) => {
        calls.push(`addListener ${eventName}`);
        backListeners.push(listener);
        return {
          remove: async () => {
            calls.push(`removeListener ${eventName}`);
            backListeners.splice(backListeners.indexOf(listener), 1);
          },
        };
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
    launcher: {
      openUrl: async ({ url }: { url: string }) => {
        calls.push(`openUrl ${url}`);
        // The call is recorded before the throw, so a failed launch still shows in `calls` ahead
        // of whatever the bridge does next.
        if (opened instanceof Error) throw opened;
        return opened;
      },
    },
    platform,
    userAgent: () => "Mozilla/5.0 (Linux; Android 14)",
    openWindow: (url: string) => calls.push(`window.open ${url}`),
    beforeReady: async () => {
      calls.push("restore");
    },
    log: new RecordingLog(),
  };
  const press = () => {
    // Walks a copy, because a listener that removes itself while being called would shorten
    // `backListeners` and make the loop skip its neighbour.
    for (const listener of [...backListeners]) listener();
  };
  return { calls, press, backListeners, bridge: new CapacitorBridge(parts) };
}

describe("readiness and splash", () => {
  // The order matters as much as the content. On iOS the splash is hidden after the restore step
  // and before listeners hear of readiness; on Android readiness brings no hide call at all.
  it.each([
    ["ios", ["restore", "hideSplash", "ready"]],
    ["android", ["restore", "ready"]],
  ])("on %s: %j", async (platform, expected) => {
    const { calls, bridge: b } = bridge(platform);
    b.onReady(() => calls.push("ready"));
    await settle();
    expect(calls).toEqual(expected);
  });

  it("tells a late listener too, without preparing twice", async () => {
    const { calls, bridge: b } = bridge("android");
    b.onReady(() => calls.push("first"));
    await settle();
    // Registered after readiness has already been announced, so it must be called without a new
    // event. The single "restore" in the expected list shows that the preparation did not run
    // again for it.
    b.onReady(() => calls.push("late"));
    await settle();
    expect(calls).toEqual(["restore", "first", "late"]);
  });

  it("hides the splash when asked", async () => {
    const { calls, bridge: b } = bridge("android");
    b.hideSplashScreen();
    await settle();
    expect(calls).toEqual(["hideSplash"]);
  });
});

describe("back button", () => {
  it("registers one plugin listener however many callbacks are set, and withdraws it with the last", async () => {
    const { calls, press, backListeners, bridge: b } = bridge("android");
    const pressed: string[] = [];
    const first = b.onBackButton(() => pressed.push("first"));
    const second = b.onBackButton(() => pressed.push("second"));
    await settle();
    // Two callbacks share one plugin registration, so the bridge itself has to pass a press on to
    // both, in the order they were added.
    expect(backListeners).toHaveLength(1);
    press();
    expect(pressed).toEqual(["first", "second"]);
    first.remove();
    // The repeated removal must have no effect. If the bridge merely counted removals, two calls
    // on the same handle would bring the count from 2 to 0 and withdraw the plugin listener while
    // the second callback still needs it.
    first.remove();
    await settle();
    expect(calls.filter((c) => c.startsWith("removeListener"))).toEqual([]);
    second.remove();
    await settle();
    // The filter matches both "addListener" and "removeListener", so this covers the whole life of
    // the registration: added once, withdrawn once, and only after the last callback has gone.
    expect(calls.filter((c) => c.includes("Listener"))).toEqual([
      "addListener backButton",
      "removeListener backButton",
    ]);
  });

  it("exits through the app plugin", async () => {
    const { calls, bridge: b } = bridge("android");
    b.exitApp();
    await settle();
    expect(calls).toEqual(["exitApp"]);
  });
});

describe("external browser", () => {
  // Only a completed launch ends the matter. An answer of `completed: false` and a thrown error
  // both lead to `window.open` with the same address, after the launcher has been tried.
  it.each([
    [{ completed: true }, ["openUrl https://example.test/help"]],
    [{ completed: false }, ["openUrl https://example.test/help", "window.open https://example.test/help"]],
    [new Error("no app"), ["openUrl https://example.test/help", "window.open https://example.test/help"]],
  ])("launcher answering %s", async (answer, expected) => {
    const { calls, bridge: b } = bridge("ios", answer);
    b.openExternal("https://example.test/help");
    await settle();
    expect(calls).toEqual(expected);
  });
});
