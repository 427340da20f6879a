// The native position watch against the geolocation plugin's call contract.
import { describe, expect, it } from "vitest";
import {
  ANDROID_INTERVAL_MS,
  CapacitorGeolocation,
  type GeolocationPluginLike,
  toPositionFailure,
} from "../../../www/platform/geolocation/capacitor";
import type { Position, PositionFailure } from "../../../www/platform/geolocation/definitions";
import { RecordingLog } from "../fakes/plugin-fakes";

type Callback = (position: unknown, error?: unknown) => void;

/**
 * Records watches in the order they start and lets a test fire the callback of one by its index.
 * Clearing only notes the id and leaves the callback callable, so late reports from a cleared
 * watch can be played.
 */
class FakeGeolocationPlugin {
  readonly watches: { id: string; options: unknown; callback: Callback }[] = [];
  readonly cleared: string[] = [];
  /**
   * Null means that the next start succeeds. Any other value is thrown by one watchPosition call
   * and then used up.
   */
  rejectNext: unknown = null;

  readonly plugin: GeolocationPluginLike = {
    watchPosition: async (options, callback) => {
      if (this.rejectNext !== null) {
        const error = this.rejectNext;
        this.rejectNext = null;
        throw error;
      }
      // Taken before the push, so index 0 gets w1 and index 1 gets w2. The expected lists of
      // cleared ids count on this.
      const id = `w${this.watches.length + 1}`;
      this.watches.push({ id, options, callback: callback as Callback });
      return id;
    },
    clearWatch: async ({ id }) => {
      this.cleared.push(id);
    },
  };

  report(index: number, position: unknown, error?: unknown): void {
    // An index without a watch does nothing, so a test must let the watch start before it reports
    // through it.
    this.watches[index]?.callback(position, error);
  }
}

const fix = (latitude: number) => ({
  coords: { latitude, longitude: -0.12, accuracy: 12, altitude: null, speed: null, heading: null },
  timestamp: 1_400_000_000_000,
});

/**
 * A zero timer fires after the pending promise callbacks, so a start, a restart or a clearing on
 * the fake has run to its end by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns while the plugin's start is still pending, since the id arrives through a promise. Tests
 * therefore settle before they report, except where they need the moment before the id is known.
 */
function watch(platform: string) {
  const fake = new FakeGeolocationPlugin();
  const positions: Position[] = [];
  const failures: PositionFailure[] = [];
  const geolocation = new CapacitorGeolocation(fake.plugin, platform, new RecordingLog());
  const handle = geolocation.watchPosition(
    { enableHighAccuracy: true, timeout: 5000 },
    (position) => positions.push(position),
    (failure) => failures.push(failure),
  );
  return { fake, positions, failures, handle };
}

describe("watch options", () => {
  // The interval is added on Android alone; on iOS the caller's options reach the plugin with
  // nothing added.
  it.each([
    ["ios", { enableHighAccuracy: true, timeout: 5000 }],
    ["android", { enableHighAccuracy: true, timeout: 5000, interval: ANDROID_INTERVAL_MS }],
  ])("on %s asks the plugin for %j", async (platform, expected) => {
    const { fake } = watch(platform);
    await settle();
    expect(fake.watches.map((w) => w.options)).toEqual([expected]);
    // Keeps the interval below the timeout that these watches ask for.
    expect(ANDROID_INTERVAL_MS).toBeLessThan(5000);
  });
});

describe("reports", () => {
  it("hands on positions whole, with every member the plugin reports", async () => {
    const { fake, positions } = watch("ios");
    await settle();
    fake.report(0, fix(51.5));
    expect(positions).toEqual([fix(51.5)]);
  });

  // Plugin codes are texts and are mapped, numeric codes 1 and 3 keep their value, and an error
  // without a code, such as a bare text, falls to 2.
  it.each([
    [{ code: "OS-PLUG-GLOC-0003", message: "denied" }, 1],
    [{ code: "OS-PLUG-GLOC-0008", message: "restricted" }, 1],
    [{ code: "OS-PLUG-GLOC-0002", message: "no fix" }, 2],
    [{ code: "OS-PLUG-GLOC-0007", message: "services off" }, 2],
    [{ code: "OS-PLUG-GLOC-0010", message: "late" }, 3],
    [{ code: 1, message: "web denied" }, 1],
    [{ code: 3, message: "web timeout" }, 3],
    ["a bare text", 2],
  ])("sorts %j as failure code %i", (error, code) => {
    expect(toPositionFailure(error).code).toBe(code);
  });

  it("reports a watch the plugin refuses to start as a failure", async () => {
    const fake = new FakeGeolocationPlugin();
    // This failure arrives as a rejected start and not through the watch callback, yet it must
    // reach the same failure listener, with its code mapped to 1 and its message kept.
    fake.rejectNext = { code: "OS-PLUG-GLOC-0003", message: "Location permission request was denied." };
    const failures: PositionFailure[] = [];
    new CapacitorGeolocation(fake.plugin, "ios", new RecordingLog()).watchPosition(
      { enableHighAccuracy: true, timeout: 5000 },
      () => undefined,
      (failure) => failures.push(failure),
    );
    await settle();
    expect(failures).toEqual([{ code: 1, message: "Location permission request was denied." }]);
  });
});

describe("restart after a time-out", () => {
  it("reports the time-out, starts a new watch with the same options, and clears the old one", async () => {
    const { fake, failures } = watch("ios");
    await settle();
    fake.report(0, null, { code: "OS-PLUG-GLOC-0010", message: "late" });
    await settle();
    expect(failures.map((f) => f.code)).toEqual([3]);
    expect(fake.watches).toHaveLength(2);
    expect(fake.watches[1]?.options).toEqual(fake.watches[0]?.options);
    // Only the timed-out watch is cleared; w2 is the replacement and stays open.
    expect(fake.cleared).toEqual(["w1"]);
  });

  it("drops reports of the replaced watch and keeps following the new one, time-out after time-out", async () => {
    const { fake, positions, failures } = watch("ios");
    await settle();
    fake.report(0, null, { code: "OS-PLUG-GLOC-0010", message: "late" });
    await settle();
    // Watch 0 has been replaced by now, so this position and the time-out after it are dropped.
    // Watch 1 delivers latitude 2, times out and gives way to watch 2, which delivers 3. That
    // makes two failures, three watches, and w1 and w2 cleared.
    fake.report(0, fix(1));
    fake.report(0, null, { code: "OS-PLUG-GLOC-0010", message: "late again" });
    fake.report(1, fix(2));
    fake.report(1, null, { code: "OS-PLUG-GLOC-0010", message: "late" });
    await settle();
    fake.report(2, fix(3));
    expect(positions.map((p) => p.coords.latitude)).toEqual([2, 3]);
    expect(failures).toHaveLength(2);
    expect(fake.watches).toHaveLength(3);
    expect(fake.cleared).toEqual(["w1", "w2"]);
  });

  it("does not restart after other failures", async () => {
    const { fake } = watch("android");
    await settle();
    fake.report(0, null, { code: "OS-PLUG-GLOC-0002", message: "no fix" });
    await settle();
    expect(fake.watches).toHaveLength(1);
  });

  it("a removed watch is cleared and reports nothing more", async () => {
    const { fake, positions, handle } = watch("ios");
    // Removal comes before the plugin has returned an id, so the clearing has to wait for w1 to
    // arrive. The report sent afterwards must not reach the listener.
    handle.remove();
    await settle();
    fake.report(0, fix(1));
    expect(positions).toEqual([]);
    expect(fake.cleared).toEqual(["w1"]);
  });
});
