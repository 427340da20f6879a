// Device information and network state against the device and network plugins.
import { describe, expect, it } from "vitest";
import { CapacitorDevice } from "../../../www/platform/device/capacitor";
import { RecordingLog } from "../fakes/plugin-fakes";

/**
 * A plugin answer without a `name`. The first test adds one by spreading; the second relies on its
 * absence.
 */
const simulator = {
  model: "x86_64",
  platform: "ios" as const,
  operatingSystem: "ios" as const,
  osVersion: "17.4",
  manufacturer: "Apple",
  isVirtual: true,
  webViewVersion: "17.4",
};

describe("info", () => {
  it("reports name, platform, model, version and whether it is a simulator, asking the plugin once", async () => {
    let asked = 0;
    const device = new CapacitorDevice(
      {
        getInfo: async () => {
          // Counts plugin calls. Two `info()` calls with a count of 1 show that a successful
          // answer is kept and used again.
          asked++;
          return { ...simulator, name: "Field iPhone" };
        },
      },
      { getStatus: async () => ({ connected: true, connectionType: "wifi" }) },
      "ios",
      new RecordingLog(),
    );
    // Only these six fields are reported. The plugin's `operatingSystem`, `manufacturer` and
    // `webViewVersion` must be left out, as `toEqual` fails on extra defined keys.
    const expected = {
      name: "Field iPhone",
      platform: "ios",
      model: "x86_64",
      osVersion: "17.4",
      isVirtual: true,
    };
    expect(await device.info()).toEqual(expected);
    expect(await device.info()).toEqual(expected);
    expect(asked).toBe(1);
  });

  it("without a name reports it empty; when the plugin fails, the shell's platform alone, and asks again later", async () => {
    let fail = true;
    const device = new CapacitorDevice(
      {
        getInfo: async () => {
          // `fail` is read at each call, so the same plugin can fail first and answer later
          // without a new device being built.
          if (fail) throw new Error("not ready");
          return simulator;
        },
      },
      { getStatus: async () => ({ connected: false, connectionType: "none" }) },
      "android",
      new RecordingLog(),
    );
    // With no plugin answer, the platform is the "android" passed to the constructor, and the
    // other fields fall back to empty text and false.
    expect(await device.info()).toEqual({
      name: "",
      platform: "android",
      model: "",
      osVersion: "",
      isVirtual: false,
    });
    // The fallback must not be kept as a successful answer is. From here the plugin works, and the
    // model "x86_64" can only appear if it is asked again.
    fail = false;
    expect((await device.info()).name).toBe("");
    expect((await device.info()).model).toBe("x86_64");
  });
});

describe("connectionType", () => {
  // Each row supplies the function itself, so the error in the last row arises when the device
  // asks. It must become "unknown" and not a rejected promise.
  it.each([
    [async () => ({ connected: true, connectionType: "cellular" as const }), "cellular"],
    [async () => ({ connected: false, connectionType: "none" as const }), "none"],
    [
      async () => {
        throw new Error("plugin missing");
      },
      "unknown",
    ],
  ])("%#: answers %s", async (getStatus, expected) => {
    const device = new CapacitorDevice(
      { getInfo: async () => simulator },
      { getStatus },
      "ios",
      new RecordingLog(),
    );
    expect(await device.connectionType()).toBe(expected);
  });
});
