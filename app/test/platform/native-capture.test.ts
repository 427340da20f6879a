// Photo capture over the native camera, files and device implementations, with the plugins replaced by
// recording fakes: the exact camera request per platform, the iOS copy and its name, and the clean-up.
import { describe, expect, it } from "vitest";
import { PhotoCapture } from "../../www/helpers/photo-capture";
import { type CameraPluginLike, CapacitorCamera } from "../../www/platform/camera/capacitor";
import { CapacitorDevice } from "../../www/platform/device/capacitor";
import { CapacitorDialogs } from "../../www/platform/dialogs/capacitor";
import { CapacitorFileSystem } from "../../www/platform/files/capacitor";
import { WebThumbnails } from "../../www/platform/thumbnails/web";
import { DOCUMENTS, fakeFilesystem, RecordingLog } from "./fakes/plugin-fakes";

/**
 * The fixed time ends up in the names of copies and thumbnails, so the expected paths can be
 * written out in full.
 */
const NOW = 1_400_000_000_000;
const CAMERA_FILE = "file:///private/var/mobile/Containers/Data/Application/A1/tmp/photo_003.jpg";

/**
 * The simulators differ in model, x86_64 and arm64, but both report themselves as virtual. Both
 * must be sent to the gallery, so the choice cannot hang on one model name.
 */
const devices = {
  iPhone: { platform: "ios", model: "iPhone15,2", isVirtual: false },
  "iOS simulator": { platform: "ios", model: "x86_64", isVirtual: true },
  "iOS simulator on Apple silicon": { platform: "ios", model: "arm64", isVirtual: true },
  Android: { platform: "android", model: "Pixel 8", isVirtual: false },
} as const;

/** The WebView's decoder and canvas, as far as a thumbnail needs them. */
const shrinkingParts = {
  // The bitmap takes the width asked for, or 4000 when none is given, and no real decoding
  // happens.
  createImageBitmap: async (_photo: Blob, options?: ImageBitmapOptions) =>
    ({ width: options?.resizeWidth ?? 4000, height: 192, close() {} }) as ImageBitmap,
  createCanvas: () => ({
    getContext: () => ({ drawImage() {} }),
    convertToBlob: async () => new Blob(["thumbnail"], { type: "image/jpeg" }),
  }),
};

/**
 * Wires a whole capture for one device and returns the records a test inspects. The failures are
 * passed to the fake file plugin, and the empty default lets its methods succeed.
 */
function capture(
  device: (typeof devices)[keyof typeof devices],
  failures: Parameters<typeof fakeFilesystem>[0] = {},
) {
  const cameraCalls: { method: string; options: unknown }[] = [];
  const cameraPlugin = {
    takePhoto: async (options: unknown) => {
      cameraCalls.push({ method: "takePhoto", options });
      return { type: 0, saved: true, uri: CAMERA_FILE };
    },
    // The gallery answers with a list of results where the camera gives a single one, so the two
    // paths hand over the address differently.
    chooseFromGallery: async (options: unknown) => {
      cameraCalls.push({ method: "chooseFromGallery", options });
      return { results: [{ type: 0, saved: false, uri: CAMERA_FILE }] };
    },
  } as unknown as CameraPluginLike;
  const filesystem = fakeFilesystem(failures);
  const log = new RecordingLog();
  const files = new CapacitorFileSystem({
    plugin: filesystem.plugin,
    convertFileSrc: (address) => address,
    // Content comes back for the camera's file alone. A read of a wrong address would give an
    // empty file, and the comparison of the written bytes would show it.
    fetch: async (url) => new Response(url === CAMERA_FILE ? "camera bytes" : ""),
    log,
  });
  // Time stands still and the timers never fire, so no time-out can interfere with a capture.
  const clock = { now: () => NOW, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) };
  // As the native platform builds it.
  const camera = new CapacitorCamera({
    plugin: cameraPlugin,
    log,
    // Removal goes through the same file system as the copy, so the deletion lands in the same
    // list of calls and its place in the order can be checked.
    removeFile: (address) => files.remove(address),
    keep: device.platform === "android" ? { files, clock } : undefined,
  });
  const info = {
    ...device,
    name: "",
    osVersion: "17",
    operatingSystem: "ios",
    manufacturer: "",
    webViewVersion: "",
  };
  const state: Record<string, unknown> = {};
  const reviews: boolean[] = [];
  const photoCapture = new PhotoCapture({
    camera,
    files,
    thumbnails: new WebThumbnails({ files, clock, log, page: shrinkingParts }),
    device: new CapacitorDevice(
      { getInfo: async () => info as never },
      { getStatus: async () => ({ connected: true, connectionType: "wifi" }) },
      device.platform,
      log,
    ),
    dialogs: new CapacitorDialogs(
      { alert: async () => undefined, confirm: async () => ({ value: false }) },
      log,
    ),
    clock,
    log,
    draft: {
      get: ((key: string) => state[key]) as never,
      // Changes are merged into the shared state object, where the tests then find the recorded
      // photos and thumbnails.
      set: (changes: Record<string, unknown>) => Object.assign(state, changes),
    },
    location: () => ({ position: null, position_error: true }),
    openReview: (slide) => reviews.push(slide),
    // Throwing makes a failed capture visible with its message, instead of leaving a test to
    // puzzle over missing calls.
    captureError: (message) => {
      throw new Error(`unexpected capture failure: ${message}`);
    },
  });
  return { photoCapture, cameraCalls, filesystem, state, reviews };
}

describe.each([
  ["iPhone", { method: "takePhoto", options: { quality: 50, encodingType: 0, saveToGallery: true } }],
  ["iOS simulator", { method: "chooseFromGallery", options: { mediaType: 0, limit: 1, quality: 50 } }],
  [
    "iOS simulator on Apple silicon",
    { method: "chooseFromGallery", options: { mediaType: 0, limit: 1, quality: 50 } },
  ],
  ["Android", { method: "takePhoto", options: { quality: 70, encodingType: 0, saveToGallery: false } }],
] as const)("on an %s", (name, request) => {
  // The request is part of the title, and the comparison is exact: a further option or a second
  // camera call fails the test.
  it(`asks the camera plugin for ${JSON.stringify(request)}`, async () => {
    const { photoCapture, cameraCalls, reviews } = capture(devices[name]);
    await photoCapture.capture();
    expect(cameraCalls).toEqual([request]);
    expect(reviews).toEqual([false]);
  });
});

/** The thumbnail's write into the data folder, under the photo's name, the time and ".thumb.jpg". */
const thumbnailWrite = (stem: string) => ({
  method: "writeFile",
  options: {
    path: `photos/${stem}_1400000000000.thumb.jpg`,
    data: btoa("thumbnail"),
    directory: "DATA",
    recursive: true,
  },
});

describe.each(["iPhone", "iOS simulator"] as const)("on an %s the picture", (name) => {
  it("is copied into the data folder under its name and the time, the camera's file is deleted, the copy recorded with its thumbnail", async () => {
    const { photoCapture, filesystem, state } = capture(devices[name]);
    await photoCapture.capture();
    // One turn of the real timer lets work that the capture may have left running finish before
    // the calls are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The order matters as much as the calls: the camera's file may be deleted only after the
    // copy, or the picture would be lost.
    expect(filesystem.calls).toEqual([
      { method: "mkdir", options: { path: "photos", directory: "DATA", recursive: true } },
      {
        method: "copy",
        options: { from: CAMERA_FILE, to: "photos/photo_003_1400000000000.jpg", toDirectory: "DATA" },
      },
      { method: "deleteFile", options: { path: CAMERA_FILE } },
      thumbnailWrite("photo_003_1400000000000"),
    ]);
    expect(state.photos).toEqual([`${DOCUMENTS}/photos/photo_003_1400000000000.jpg`]);
    // The time appears twice because the copy's name already carries it, and the thumbnail adds
    // its own to that name.
    expect(state.photo_thumbnails).toEqual([
      `${DOCUMENTS}/photos/photo_003_1400000000000_1400000000000.thumb.jpg`,
    ]);
  });
});

describe("on Android the picture", () => {
  it("is copied into the data folder under its name and the time, the camera's own file left alone, the copy recorded with its thumbnail", async () => {
    const { photoCapture, filesystem, state } = capture(devices.Android);
    await photoCapture.capture();
    // The list is compared whole, so a deleteFile call for the camera's file would fail the test.
    expect(filesystem.calls).toEqual([
      { method: "mkdir", options: { path: "photos", directory: "DATA", recursive: true } },
      {
        method: "copy",
        options: { from: CAMERA_FILE, to: "photos/photo_003_1400000000000.jpg", toDirectory: "DATA" },
      },
      thumbnailWrite("photo_003_1400000000000"),
    ]);
    expect(state.photos).toEqual([`${DOCUMENTS}/photos/photo_003_1400000000000.jpg`]);
    expect(state.photo_thumbnails).toEqual([
      `${DOCUMENTS}/photos/photo_003_1400000000000_1400000000000.thumb.jpg`,
    ]);
  });

  it("is read through the WebView and written there when the plugin cannot copy from the camera's address", async () => {
    // The plugin's copy is made to fail with this message, which forces the way through fetch and
    // writeFile.
    const { photoCapture, filesystem, state } = capture(devices.Android, { copy: "Unsupported URI scheme" });
    await photoCapture.capture();
    // Folder creation is filtered out and just the first two remaining calls are compared: the
    // failed copy, then the write. The write must use the same path as the copy and carry the
    // fetched bytes as base64.
    expect(filesystem.calls.filter(({ method }) => method !== "mkdir").slice(0, 2)).toEqual([
      {
        method: "copy",
        options: { from: CAMERA_FILE, to: "photos/photo_003_1400000000000.jpg", toDirectory: "DATA" },
      },
      {
        method: "writeFile",
        options: {
          path: "photos/photo_003_1400000000000.jpg",
          data: btoa("camera bytes"),
          directory: "DATA",
          recursive: true,
        },
      },
    ]);
    // The recorded address is the same as after a plain copy, so later steps need not know which
    // way the picture was stored.
    expect(state.photos).toEqual([`${DOCUMENTS}/photos/photo_003_1400000000000.jpg`]);
  });
});
