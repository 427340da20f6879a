// Photo capture: the camera request per platform, the limit of five, positions and times, the question after
// each photo, the iOS copy and its failure, and the placeholder without a camera.
import { describe, expect, it } from "vitest";
import { Model } from "../../www/framework/model";
import type { LocationState } from "../../www/helpers/gps";
import {
  cameraRequest,
  MAX_PHOTOS_PER_SUBMISSION,
  PhotoCapture,
  PLACEHOLDER_PHOTO,
} from "../../www/helpers/photo-capture";
import { MemoryCamera } from "../../www/platform/camera/memory";
import type { DeviceInfo } from "../../www/platform/device/definitions";
import type { ConfirmOptions, Dialogs } from "../../www/platform/dialogs/definitions";
import { FileErrorCode } from "../../www/platform/files/definitions";
import { MemoryFileSystem } from "../../www/platform/files/memory";
import type { Position } from "../../www/platform/geolocation/definitions";
import { MemoryThumbnails } from "../../www/platform/thumbnails/memory";

/**
 * The 678 milliseconds are there so that the timestamp test shows they are kept.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

/**
 * Lists that run in parallel: the same index in each belongs to the same photo. False holds the
 * place of a location or thumbnail that could not be had, so later entries do not shift.
 */
interface DraftFields {
  photos?: string[];
  photo_locations?: (Position | false)[];
  photo_timestamps?: string[];
  photo_thumbnails?: (string | false)[];
}

/**
 * Plays the user: answers are taken from the front of the lists in order, and each question is
 * kept for the test to compare.
 */
class ScriptedDialogs implements Dialogs {
  readonly native = true;
  readonly confirms: ConfirmOptions[] = [];
  readonly plainAlerts: string[] = [];
  readonly plainConfirms: string[] = [];
  answers: number[] = [];
  plainAnswers: boolean[] = [];
  async alert(): Promise<void> {}
  async confirm(options: ConfirmOptions): Promise<number> {
    this.confirms.push(options);
    // The answer is the number of the button counted from 1, so 2 is "No". As the fallback it ends
    // the series of photos when a test has scripted no further answer.
    return this.answers.shift() ?? 2;
  }
  async plainAlert(message: string): Promise<void> {
    this.plainAlerts.push(message);
  }
  async plainConfirm(message: string): Promise<boolean> {
    this.plainConfirms.push(message);
    return this.plainAnswers.shift() ?? false;
  }
}

const ANDROID: DeviceInfo = {
  name: "",
  platform: "android",
  model: "Pixel 8",
  osVersion: "15",
  isVirtual: false,
};
const IPHONE: DeviceInfo = {
  name: "",
  platform: "ios",
  model: "iPhone13,2",
  osVersion: "18",
  isVirtual: false,
};
/**
 * Differs from the iPhone in model and in `isVirtual`; the request then turns to the photo library
 * instead of the camera.
 */
const SIMULATOR: DeviceInfo = { ...IPHONE, model: "x86_64", isVirtual: true };

/**
 * One minute older than `NOW`, so a timestamp taken from the fix cannot be mistaken for one taken
 * from the clock.
 */
const FIX: Position = { coords: { latitude: 51.5, longitude: -0.12, accuracy: 8 }, timestamp: NOW - 60_000 };

function setUp(
  options: { info?: DeviceInfo; photos?: string[]; camera?: MemoryCamera; photoMaxPixels?: number } = {},
) {
  const draft = new Model<DraftFields>({ photos: options.photos ?? [] });
  const files = new MemoryFileSystem();
  // The default camera shares the file system with the capture and the thumbnails, so a picture it
  // takes can be found there by its address. A camera passed in by a test brings its own setup.
  const camera = options.camera ?? new MemoryCamera(true, files);
  const thumbnails = new MemoryThumbnails(files);
  const dialogs = new ScriptedDialogs();
  // Starts with no usable fix; tests that need one change this object after `setUp`.
  const location: LocationState = { position: null, position_error: true, watchId: null };
  const events: string[] = [];
  /** How many photos the draft held at each change it was told of. */
  const changes: number[] = [];
  const info = options.info ?? ANDROID;
  const capture = new PhotoCapture({
    camera,
    files,
    thumbnails,
    dialogs,
    device: {
      info: async () => info,
      connectionType: async () => "wifi",
      languages: () => [],
      timeZone: () => undefined,
    },
    clock: { now: () => NOW, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) },
    log: { info() {}, log() {} },
    draft,
    // A function, so the state is looked up when needed and a test can change it between two
    // photos.
    location: () => location,
    // Reviews and camera errors go into one list, so a test sees how a capture ended and that it
    // ended once.
    openReview: (slide) => events.push(slide ? "review (slide)" : "review"),
    captureError: (message) => events.push(`error: ${message}`),
    // Reads the draft at the moment of the call, which shows whether the photo was already
    // recorded when the change was announced.
    onDraftChange: () => changes.push(draft.get("photos")?.length ?? 0),
    ...(options.photoMaxPixels === undefined ? {} : { photoMaxPixels: options.photoMaxPixels }),
  });
  return { draft, camera, files, thumbnails, dialogs, location, events, changes, capture };
}

describe("camera request", () => {
  it.each([
    ["iOS", IPHONE, { quality: 50, saveToGallery: true, source: "camera" }],
    ["the iOS simulator", SIMULATOR, { quality: 50, saveToGallery: true, source: "photos" }],
    ["Android", ANDROID, { quality: 70, saveToGallery: false, source: "camera" }],
    ["the browser", { ...ANDROID, platform: "web" }, { quality: 70, saveToGallery: false, source: "camera" }],
  ])("on %s", (_name, info, expected) => {
    expect(cameraRequest(info)).toEqual(expected);
  });
});

describe("photo capture", () => {
  it("asks after each photo until the user says no, then opens the review", async () => {
    const { draft, dialogs, events, capture, camera } = setUp();
    // Yes, yes, no: three photos for three answers, since the first photo is taken without a
    // question.
    dialogs.answers = [1, 1, 2];
    await capture.capture();
    expect(draft.get("photos")).toEqual([1, 2, 3].map((n) => `memory:camera/photo_${n}.jpg`));
    expect(camera.requests).toHaveLength(3);
    expect(dialogs.confirms[0]).toEqual({
      message: "Would you like to take another photo?",
      title: "Another photo",
      buttonLabels: ["Yes", "No"],
    });
    expect(events).toEqual(["review"]);
  });

  it("takes the fifth photo without asking and opens the review at once", async () => {
    const { draft, dialogs, events, capture } = setUp();
    // Six times yes is more than needed. Four are used, because after the fifth photo the limit
    // ends the series and no question is put.
    dialogs.answers = [1, 1, 1, 1, 1, 1];
    await capture.capture();
    expect(draft.get("photos")).toHaveLength(MAX_PHOTOS_PER_SUBMISSION);
    expect(dialogs.confirms).toHaveLength(4);
    expect(events).toEqual(["review"]);
  });

  it("opens the review without the camera when the draft already holds five photos", async () => {
    const { camera, events, capture } = setUp({ photos: ["a", "b", "c", "d", "e"] });
    await capture.capture();
    expect(camera.requests).toHaveLength(0);
    expect(events).toEqual(["review"]);
  });

  it("stamps a photo with the fix and its own time, and without a usable fix with false and now", async () => {
    const { draft, dialogs, location, capture } = setUp();
    location.position = FIX;
    location.position_error = false;
    dialogs.answers = [1, 2];
    // The second photo follows a location failure: the old fix is still held but not usable.
    dialogs.confirm = async function (this: ScriptedDialogs) {
      // The question comes between the two photos, so the failure set here touches the second one
      // only.
      location.position_error = { code: 3, message: "timeout" };
      return this.answers.shift() ?? 2;
    }.bind(dialogs);
    await capture.capture();
    // The second entry is false although `position` still holds the fix: the error decides whether
    // it may be used.
    expect(draft.get("photo_locations")).toEqual([FIX, false]);
    expect(draft.get("photo_timestamps")).toEqual([
      new Date(FIX.timestamp).toISOString(),
      new Date(NOW).toISOString(),
    ]);
    expect(draft.get("photo_timestamps")?.[1]).toBe("2026-01-02T03:04:05.678Z");
  });

  it("shows a camera failure on the details screen and keeps the photos taken before", async () => {
    const camera = new MemoryCamera().willAnswer(
      { kind: "photo", address: "cam/1.jpg" },
      { kind: "photo", address: "cam/2.jpg" },
      { kind: "failed", message: "Camera access denied" },
    );
    const { draft, dialogs, events, capture } = setUp({ camera });
    // Two times yes leads to a third request, and that is the one that fails. No question follows
    // it and no review opens.
    dialogs.answers = [1, 1];
    await capture.capture();
    expect(events).toEqual(["error: Camera access denied"]);
    expect(draft.get("photos")).toEqual(["cam/1.jpg", "cam/2.jpg"]);
    // The next "Capture" goes on with the same draft: the next photo is the third.
    dialogs.answers = [2];
    await capture.capture();
    expect(draft.get("photos")).toHaveLength(3);
  });

  it("on iOS records the copy in persistent storage and cleans up the camera's file", async () => {
    const camera = new MemoryCamera().willAnswer({ kind: "photo", address: "file:///tmp/photo_003.jpg" });
    const { draft, files, capture } = setUp({ info: IPHONE, camera });
    files.files.set("file:///tmp/photo_003.jpg", new Blob(["jpeg"]));
    // No answer is scripted, so the fallback "No" ends the capture after this one photo.
    await capture.capture();
    // The copy keeps the name of the camera's file and adds the time before the extension:
    // photo_003.jpg becomes photo_003_ followed by `NOW` and .jpg.
    expect(draft.get("photos")).toEqual([`memory:photos/photo_003_${NOW}.jpg`]);
    expect(camera.cleanups).toEqual(["file:///tmp/photo_003.jpg"]);
  });

  it("on iOS a failed copy alerts with the code and records nothing", async () => {
    const camera = new MemoryCamera().willAnswer({ kind: "photo", address: "file:///tmp/photo_004.jpg" });
    const { draft, files, dialogs, events, capture } = setUp({ info: IPHONE, camera, photos: ["kept.jpg"] });
    files.files.set("file:///tmp/photo_004.jpg", new Blob(["jpeg"]));
    // Makes the copy fail with the code that the alert shows as 10.
    files.failWritesWith = FileErrorCode.QUOTA_EXCEEDED_ERR;
    await capture.capture();
    expect(dialogs.plainAlerts).toEqual(["Save photo failed with error code: 10\nPlease contact support."]);
    expect(draft.get("photos")).toEqual(["kept.jpg"]);
    expect(events).toEqual([]);
    // The camera's file is not cleaned up, since no copy exists to take its place.
    expect(camera.cleanups).toEqual([]);
  });

  it("gives every photo a thumbnail beside it, recorded before the review opens; the photo stays the camera's", async () => {
    const { draft, files, dialogs, events, capture } = setUp();
    // Four times yes for five photos, so the limit ends the series and every index up to 4 is
    // covered.
    dialogs.answers = [1, 1, 1, 1];
    await capture.capture();
    const photos = [1, 2, 3, 4, 5].map((n) => `memory:camera/photo_${n}.jpg`);
    expect(draft.get("photos")).toEqual(photos);
    const thumbnails = draft.get("photo_thumbnails") ?? [];
    expect(thumbnails).toHaveLength(5);
    for (const [k, thumbnail] of thumbnails.entries()) {
      expect(thumbnail).toMatch(/^memory:photos\/photo_\d_\d+\.thumb\.jpg$/);
      // The thumbnail's content names the photo it was made from, which proves that index k in one
      // list matches index k in the other.
      expect(await files.files.get(String(thumbnail))?.text()).toBe(`thumbnail of ${photos[k]}`);
      // The photo's bytes are those the camera wrote, so making the thumbnail did not change it.
      // The camera counts its pictures from 1, the loop from 0.
      expect(await files.files.get(photos[k] ?? "")?.text()).toBe(MemoryCamera.pictureBytes(k + 1));
    }
    expect(events).toEqual(["review"]);
  });

  it("records a photo whose thumbnail cannot be made with false in its place, and goes on", async () => {
    const { draft, thumbnails, dialogs, events, capture } = setUp();
    dialogs.answers = [1, 2];
    thumbnails.failing = true;
    dialogs.confirm = async function (this: ScriptedDialogs) {
      // Thumbnails work again from the first question on. The first photo's thumbnail is therefore
      // attempted before the question, and only the second succeeds.
      thumbnails.failing = false;
      return this.answers.shift() ?? 2;
    }.bind(dialogs);
    await capture.capture();
    expect(draft.get("photos")).toHaveLength(2);
    // Leaving the failed one out would put the second photo's thumbnail at index 0, beside the
    // wrong photo.
    expect(draft.get("photo_thumbnails")?.[0]).toBe(false);
    expect(draft.get("photo_thumbnails")?.[1]).toMatch(/\.thumb\.jpg$/);
    expect(events).toEqual(["review"]);
  });

  it("on iOS makes the thumbnail of the copy, which outlives the camera's file", async () => {
    const camera = new MemoryCamera().willAnswer({ kind: "photo", address: "file:///tmp/photo_005.jpg" });
    const { draft, files, thumbnails, capture } = setUp({ info: IPHONE, camera });
    files.files.set("file:///tmp/photo_005.jpg", new Blob(["jpeg"]));
    await capture.capture();
    // The address asked for is the copy's, not the one under /tmp, which is cleaned up after the
    // copy.
    expect(thumbnails.asked).toEqual([`memory:photos/photo_005_${NOW}.jpg`]);
    expect(draft.get("photo_thumbnails")).toHaveLength(1);
  });

  it("without a camera adds placeholders while the user confirms, then slides to the review", async () => {
    const { draft, dialogs, events, capture } = setUp({ camera: new MemoryCamera(false) });
    // The first placeholder is added before any question; yes adds one more and no ends it, which
    // makes two.
    dialogs.plainAnswers = [true, false];
    await capture.capture();
    expect(draft.get("photos")).toEqual([PLACEHOLDER_PHOTO, PLACEHOLDER_PHOTO]);
    // A placeholder gets no location entry at all, not even false, so the list is never created.
    expect(draft.get("photo_locations")).toBeUndefined();
    expect(events).toEqual(["review (slide)"]);
  });
});

describe("a build that limits the size of photos", () => {
  // The columns after the name are the limit, the longer side of the photo, the address recorded
  // and how often a smaller version was asked for. Limit 0 means none and asks nothing. With 4000
  // against 2048 a smaller file is recorded; with 4000 against 4000 it asks, but the camera's file
  // stays.
  it.each([
    ["no limit", 0, 4000, "memory:camera/photo_1.jpg", 0],
    ["a photo larger than the limit", 2048, 4000, "memory:photos/photo_1_1.jpg", 1],
    ["a photo no larger than the limit", 4000, 4000, "memory:camera/photo_1.jpg", 1],
  ])(
    "with %s, records the photo to send and makes its thumbnail from it",
    async (_name, limit, side, photo, asked) => {
      const { draft, thumbnails, capture } = setUp({ photoMaxPixels: limit });
      thumbnails.photoSide = side;
      await capture.capture();
      expect(draft.get("photos")).toEqual([photo]);
      expect(thumbnails.fitted).toHaveLength(asked);
      // The thumbnail is made from the address on the draft, so with a limit it comes from the
      // smaller file.
      expect(thumbnails.asked).toEqual([photo]);
      expect(draft.get("photo_timestamps")).toEqual([new Date(NOW).toISOString()]);
    },
  );

  it("keeps the photo as taken when it cannot be made smaller", async () => {
    const { draft, thumbnails, capture } = setUp({ photoMaxPixels: 1024 });
    // Both the smaller version and the thumbnail fail from here on, and the photo must be recorded
    // even so.
    thumbnails.failing = true;
    await capture.capture();
    expect(draft.get("photos")).toEqual(["memory:camera/photo_1.jpg"]);
  });
});

describe("a restored photo", () => {
  it("is recorded on the draft without asking for another, and the draft is told of each change", async () => {
    const { draft, dialogs, changes, capture, files } = setUp({ photos: ["memory:camera/photo_0.jpg"] });
    files.files.set("memory:camera/restored.jpg", new Blob(["restored"]));
    // Answers in two steps: the call resolves with the new count, and `recorded` resolves later,
    // once the thumbnail is on the draft too. Awaiting only the call would be too early for the
    // thumbnail check.
    const { recorded, count } = await capture.recordPhoto("memory:camera/restored.jpg");
    await recorded;
    expect(count).toBe(2);
    expect(draft.get("photos")).toEqual(["memory:camera/photo_0.jpg", "memory:camera/restored.jpg"]);
    // The photo already on the draft came without a thumbnail, yet the restored one's is at index
    // 1, level with its photo.
    expect(draft.get("photo_thumbnails")?.[1]).toMatch(/restored_\d+\.thumb\.jpg$/);
    expect(dialogs.confirms).toHaveLength(0);
    // Once with the photo, once more with its thumbnail.
    expect(changes).toEqual([2, 2]);
  });
});
