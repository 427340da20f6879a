// The camera over the plugin: the request's options reach the plugin, answers and failures come back as results.
import { describe, expect, it } from "vitest";
import { type CameraPluginLike, CapacitorCamera } from "../../../www/platform/camera/capacitor";

/**
 * Drives the camera with a fake plugin that records its calls, and checks both ways a picture can
 * come back: as the answer to a call, or as an event the system delivers after it ended the app.
 * Both ways must give the same result shapes: photo, cancelled or failed. Restored events go
 * through a fake app plugin that keeps the listeners, so a test fires them itself once the camera
 * has registered.
 */
const silentLog = { info() {}, log() {} };

function fakePlugin(behaviour: { fail?: { code?: string; message: string }; uri?: string }) {
  const calls: { method: string; options: unknown }[] = [];
  const answer = async (method: string, options: unknown) => {
    // Recorded before the failure is thrown, so a failed call is in the list as well.
    calls.push({ method, options });
    if (behaviour.fail) throw Object.assign(new Error(behaviour.fail.message), { code: behaviour.fail.code });
    // `uri` is left out altogether when the behaviour names none, instead of being present as
    // undefined.
    return { type: 0, saved: false, ...(behaviour.uri ? { uri: behaviour.uri } : {}) };
  };
  const plugin = {
    takePhoto: (options: unknown) => answer("takePhoto", options),
    // The gallery answers a list even for one picture, so the camera has to unwrap `results`. A
    // failure rejects before the list is built.
    chooseFromGallery: async (options: unknown) => ({
      results: [await answer("chooseFromGallery", options)],
    }),
  } as unknown as CameraPluginLike;
  return { plugin, calls };
}

describe("Capacitor camera", () => {
  it("takes a JPEG with the quality and album option, and answers the file address", async () => {
    const { plugin, calls } = fakePlugin({ uri: "file:///tmp/cap_1.jpg" });
    const camera = new CapacitorCamera({ plugin, log: silentLog });
    const result = await camera.takePhoto({ quality: 50, saveToGallery: true, source: "camera" });
    expect(result).toEqual({ kind: "photo", address: "file:///tmp/cap_1.jpg" });
    // `source` only selects the plugin method; had it been passed on among the options, this
    // comparison would fail.
    expect(calls).toEqual([
      { method: "takePhoto", options: { quality: 50, encodingType: 0, saveToGallery: true } },
    ]);
  });

  it("picks one picture from the library for the photos source", async () => {
    const { plugin, calls } = fakePlugin({ uri: "file:///library/1.jpg" });
    const camera = new CapacitorCamera({ plugin, log: silentLog });
    expect(await camera.takePhoto({ quality: 50, saveToGallery: true, source: "photos" })).toMatchObject({
      kind: "photo",
    });
    // The limit of 1 keeps the user from choosing several pictures, as a result carries a single
    // address.
    expect(calls[0]).toMatchObject({ method: "chooseFromGallery", options: { limit: 1, quality: 50 } });
  });

  it.each([
    [{ code: "OS-PLUG-CAMR-0006", message: "User cancelled photos app" }, "cancelled"],
    [{ code: "OS-PLUG-CAMR-0003", message: "Camera access denied" }, "failed"],
  ])("answers a plugin failure %j as %s, with its message", async (fail, kind) => {
    const { plugin } = fakePlugin({ fail });
    const camera = new CapacitorCamera({ plugin, log: silentLog });
    // Both kinds keep the plugin's message unchanged, and neither carries an address.
    expect(await camera.takePhoto({ quality: 70, saveToGallery: false, source: "camera" })).toEqual({
      kind,
      message: fail.message,
    });
  });

  it("removes the temporary picture on clean-up when it can remove files", async () => {
    const removed: string[] = [];
    const { plugin } = fakePlugin({});
    const camera = new CapacitorCamera({
      plugin,
      log: silentLog,
      // `push` answers the new length, so this records the address and reports success in one
      // expression.
      removeFile: async (address) => removed.push(address) > 0,
    });
    await camera.cleanup("file:///tmp/cap_1.jpg");
    expect(removed).toEqual(["file:///tmp/cap_1.jpg"]);
  });
});

describe("a camera result after the system ended the app", () => {
  type Listener = (event: import("@capacitor/app").RestoredListenerEvent) => void;

  // Builds a camera with an app plugin whose events the test fires by hand. `removed` is a
  // function because the count changes later; a plain number would stay at 0.
  function restoring() {
    const listeners: Listener[] = [];
    let removed = 0;
    const app = {
      // Like the real plugin, it hands its handle over in a promise, while the listener is already
      // stored when the call returns.
      addListener: async (_name: "appRestoredResult", listener: Listener) => {
        listeners.push(listener);
        return { remove: async () => void removed++ };
      },
    };
    const { plugin } = fakePlugin({});
    const camera = new CapacitorCamera({ plugin, log: silentLog, app });
    return {
      camera,
      fire: (event: Parameters<Listener>[0]) => {
        for (const listener of listeners) listener(event);
      },
      removed: () => removed,
    };
  }

  it.each([
    [
      "a photo",
      { pluginId: "Camera", methodName: "takePhoto", success: true, data: { uri: "file:///cache/p.jpg" } },
      { kind: "photo", address: "file:///cache/p.jpg" },
    ],
    [
      "an older plugin's photo",
      { pluginId: "Camera", methodName: "getPhoto", success: true, data: { path: "file:///cache/q.jpg" } },
      { kind: "photo", address: "file:///cache/q.jpg" },
    ],
    [
      "a cancelled camera",
      {
        pluginId: "Camera",
        methodName: "takePhoto",
        success: false,
        error: { message: "User cancelled photos app" },
      },
      { kind: "cancelled", message: "User cancelled photos app" },
    ],
    [
      "a failure",
      { pluginId: "Camera", methodName: "takePhoto", success: false, error: { message: "No camera" } },
      { kind: "failed", message: "No camera" },
    ],
  ])("answers %s as the call would have", async (_name, event, expected) => {
    const { camera, fire } = restoring();
    const results: unknown[] = [];
    camera.onRestoredPhoto((result) => results.push(result));
    // Lets the registration's promise settle before the events are fired.
    await Promise.resolve();
    // The event of another plugin comes first and must leave no result; the comparison below
    // allows exactly one entry.
    fire({ pluginId: "Filesystem", methodName: "readFile", success: true, data: {} });
    fire(event);
    // There is no wait after firing, so without `keep` the result has to be handed over within the
    // event itself. The cancelled case carries no error code, so its message alone must be enough
    // to tell it from a failure.
    expect(results).toEqual([expected]);
  });

  it("hands a restored photo over as the app's own copy where pictures are kept (Android)", async () => {
    const listeners: Listener[] = [];
    const app = {
      addListener: async (_name: "appRestoredResult", listener: Listener) => {
        listeners.push(listener);
        return { remove: async () => {} };
      },
    };
    const copies: string[] = [];
    const files = {
      // Answers an address under the name the camera chose, which lets the test see that name. The
      // two members after it only complete the interface.
      copyToPersistent: async (address: string, name: string) => {
        copies.push(address);
        return { ok: true as const, address: `file:///data/${name}` };
      },
      read: async () => null,
      writePersistent: async () => ({ ok: false as const, code: 1, message: "unused" }),
    };
    const { plugin } = fakePlugin({});
    // `keep` is what makes the camera copy a restored photo before handing it over; the clock
    // stands still at 0.
    const camera = new CapacitorCamera({
      plugin,
      log: silentLog,
      app,
      keep: { files, clock: { now: () => 0 } as never },
    });
    const results: { kind: string; address?: string }[] = [];
    camera.onRestoredPhoto((result) => results.push(result as { kind: string; address?: string }));
    await expect.poll(() => listeners.length).toBe(1);
    listeners[0]?.({
      pluginId: "Camera",
      methodName: "takePhoto",
      success: true,
      data: { uri: "file:///cache/p.jpg" },
    });
    // The copy is asynchronous, so the result arrives some time after the event and has to be
    // waited for.
    await expect.poll(() => results.length).toBe(1);
    expect(copies).toEqual(["file:///cache/p.jpg"]);
    expect(results[0]?.kind).toBe("photo");
    // Pins only the data folder, the leading `p` of the cache file's name and the ending; what the
    // camera puts between them is left open.
    expect(results[0]?.address).toMatch(/^file:\/\/\/data\/p.*\.jpg$/);
  });

  it("withdraws its listener, and without the app plugin (iOS) listens to nothing", async () => {
    const { camera, removed } = restoring();
    // `remove` is called at once, before the plugin's promise has given its handle, so the
    // withdrawal must be carried out when the handle arrives.
    camera.onRestoredPhoto(() => {}).remove();
    await expect.poll(removed).toBe(1);
    const { plugin } = fakePlugin({});
    // Without an app plugin the caller still gets an object whose `remove` can be called, so it
    // needs no check of the platform.
    expect(() =>
      new CapacitorCamera({ plugin, log: silentLog }).onRestoredPhoto(() => {}).remove(),
    ).not.toThrow();
  });
});
