// The native store: synchronous localStorage, copied in order to the preferences, restored from them; the
// behaviours it shares with the other stores are in contract.test.ts.
import { beforeEach, describe, expect, it } from "vitest";
import { CapacitorStore } from "../../../www/platform/store/capacitor";
import { FakeLocalStorage, FakePreferences, RecordingLog } from "../fakes/plugin-fakes";

let local: FakeLocalStorage;
let preferences: FakePreferences;
let log: RecordingLog;
let store: CapacitorStore;

// Each test gets fresh fakes. The store is built on the very objects the tests hold, so a test can
// seed or inspect localStorage and the preferences directly, without going through the store.
beforeEach(() => {
  local = new FakeLocalStorage();
  preferences = new FakePreferences();
  log = new RecordingLog();
  store = new CapacitorStore(local, preferences, log);
});

describe("write-through", () => {
  it("answers reads at once from localStorage and copies every change to the preferences in order", async () => {
    store.setItem("appSettings", '{"activated":true}');
    store.setItem("Submissions", "0");
    // Read before the flush: the answer has to come from localStorage, whether or not the copies
    // have arrived yet.
    expect(store.getItem("appSettings")).toBe('{"activated":true}');
    store.removeItem("Submissions");
    store.setItem("Submissions", "0,1");
    await store.flush();
    // The order matters as much as the calls: if the remove of Submissions landed after the last
    // set, the preferences would lose "0,1".
    expect(preferences.calls).toEqual([
      'set appSettings={"activated":true}',
      "set Submissions=0",
      "remove Submissions",
      "set Submissions=0,1",
    ]);
    expect(Object.fromEntries(preferences.map)).toEqual({
      appSettings: '{"activated":true}',
      Submissions: "0,1",
    });
  });

  it("clear empties both", async () => {
    store.setItem("a", "1");
    store.clear();
    await store.flush();
    expect(preferences.map.size).toBe(0);
  });

  it("copies nothing of a write that localStorage refused", async () => {
    // "small" and its value take 6 characters and fit in 10; "Submissions-1" with 50 more takes 63
    // and is refused.
    local.capacity = 10;
    expect(store.setItem("small", "1")).toBe(true);
    expect(store.setItem("Submissions-1", "x".repeat(50))).toBe(false);
    await store.flush();
    expect(preferences.calls).toEqual(["set small=1"]);
  });

  it("keeps copying after a failed copy, and logs it without the value", async () => {
    // The first copy, that of appSettings, is the one that fails. The copy of b queued behind it
    // must still run, so one rejection may not break the chain.
    preferences.failNext = true;
    store.setItem("appSettings", "secret-settings");
    store.setItem("b", "2");
    await store.flush();
    expect(preferences.map.get("b")).toBe("2");
    expect(log.lines.join("\n")).toContain("copy to the preferences failed");
    expect(log.lines.join("\n")).not.toContain("secret-settings");
  });
});

describe("restore", () => {
  it("fills an empty localStorage from the preferences", async () => {
    preferences.map.set("appSettings", '{"activated":true}');
    preferences.map.set("Submissions", "3");
    preferences.map.set("Submissions-3", '{"id":3}');
    await store.restore();
    expect(store.getItem("Submissions-3")).toBe('{"id":3}');
    expect(store.keys().sort()).toEqual(["Submissions", "Submissions-3", "appSettings"]);
    // Restoring fills localStorage alone; copying the same values back to the preferences would
    // show up here as set calls.
    expect(preferences.calls.filter((call) => call.startsWith("set"))).toEqual([]);
  });

  it("brings the preferences in line with a non-empty localStorage, which holds the latest writes", async () => {
    local.map.set("Submissions", "1,2");
    local.map.set("Submissions-2", '{"id":2}');
    preferences.map.set("Submissions", "1");
    preferences.map.set("Submissions-1", '{"id":1}');
    await store.restore();
    // This is a replacement and not a merge: Submissions is overwritten, Submissions-2 is added,
    // and Submissions-1, which localStorage lacks, is removed.
    expect(Object.fromEntries(preferences.map)).toEqual({ Submissions: "1,2", "Submissions-2": '{"id":2}' });
    expect(store.getItem("Submissions-1")).toBeNull();
  });

  it("with nothing stored anywhere leaves both empty and never rejects when the plugin fails", async () => {
    await store.restore();
    expect(store.keys()).toEqual([]);
    preferences.keys = async () => {
      throw new Error("bridge gone");
    };
    await expect(store.restore()).resolves.toBeUndefined();
    expect(log.lines.join("\n")).toContain("restore failed");
  });

  it("runs after copies already under way, so a restore never reads a half-written state", async () => {
    store.setItem("a", "1");
    // Clears the fake directly, so the store queues no removal. The value can then come back only
    // from the preferences, and only if the pending copy of a was finished before the restore read
    // them.
    local.clear();
    await store.restore();
    expect(store.getItem("a")).toBe("1");
  });
});
