// Offline support in a browser: the worker registration and navigator.storage, with the browser faked.
import { describe, expect, it } from "vitest";
import { type StorageManagerLike, WebOffline } from "../../../www/platform/offline/web";
import { RecordingLog } from "../fakes/plugin-fakes";

describe("install", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("with the worker enabled %s registers it %i times", (workerEnabled, times) => {
    let registered = 0;
    const offline = new WebOffline({
      storage: undefined,
      workerEnabled,
      // An async function runs at once up to its first await, so the count has already risen when
      // install() returns.
      register: async () => registered++,
      log: new RecordingLog(),
    });
    // The registration is asked for at once; only its outcome comes later.
    offline.install();
    expect(registered).toBe(times);
  });

  it("logs a failed registration instead of throwing", async () => {
    const log = new RecordingLog();
    const offline = new WebOffline({
      storage: undefined,
      workerEnabled: true,
      register: () => Promise.reject(new Error("insecure origin")),
      log,
    });
    offline.install();
    // install() gives nothing to wait for, so the rejection can only be seen in the log, which is
    // polled until the line appears.
    await expect.poll(() => log.lines.join()).toContain("not registered");
  });
});

describe("persistStorage", () => {
  // In the row already persisted, persist() would answer false, so the result shows that
  // persisted() alone decides there. The throwing row has no persisted() at all: the request goes
  // on to persist(), and its rejection becomes "unsupported" and not an exception.
  it.each<[string, StorageManagerLike | undefined, string]>([
    ["no storage manager", undefined, "unsupported"],
    ["already persisted", { persisted: async () => true, persist: async () => false }, "persisted"],
    ["granted now", { persisted: async () => false, persist: async () => true }, "persisted"],
    ["refused", { persisted: async () => false, persist: async () => false }, "refused"],
    [
      "throwing",
      {
        persist: async () => {
          throw new Error("blocked");
        },
      },
      "unsupported",
    ],
  ])("%s: %s", async (_name, storage, expected) => {
    const offline = new WebOffline({ storage, workerEnabled: false, log: new RecordingLog() });
    expect(await offline.persistStorage()).toBe(expected);
  });
});

describe("estimateStorage", () => {
  // An estimate without usage and quota counts as none and gives null, the same answer as a
  // browser without a storage manager, so callers have one empty case to handle.
  it.each<[StorageManagerLike | undefined, unknown]>([
    [{ estimate: async () => ({ usage: 5, quota: 100 }) }, { usage: 5, quota: 100 }],
    [{ estimate: async () => ({}) }, null],
    [undefined, null],
  ])("%#", async (storage, expected) => {
    const offline = new WebOffline({ storage, workerEnabled: false, log: new RecordingLog() });
    expect(await offline.estimateStorage()).toEqual(expected);
  });
});
