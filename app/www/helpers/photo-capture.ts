// Photo capture for the details screen: up to five photos, each stamped with the position and time at
// which it was recorded and given a thumbnail, the "Another photo" question after each, and the copy into
// persistent storage on iOS.
import type { Camera, TakePhotoOptions } from "../platform/camera/definitions";
import type { Clock } from "../platform/clock/definitions";
import type { Device, DeviceInfo } from "../platform/device/definitions";
import type { Dialogs } from "../platform/dialogs/definitions";
import type { FileSystem } from "../platform/files/definitions";
import { persistentCopyName } from "../platform/files/names";
import type { Position } from "../platform/geolocation/definitions";
import type { DebugLog } from "../platform/log/definitions";
import type { ThumbnailResult, Thumbnails } from "../platform/thumbnails/definitions";
import type { LocationState } from "./gps";

export const MAX_PHOTOS_PER_SUBMISSION = 5;

/** The picture that stands for a photo where the phone has no camera at all. */
export const PLACEHOLDER_PHOTO = "assets/images/album-xx.jpg";

export const ANOTHER_PHOTO_QUESTION = "Would you like to take another photo?";

/** The photo lists of the draft being captured; each photo from the camera adds one entry to each. */
export interface CaptureDraft {
  get(key: "photos"): string[] | undefined;
  get(key: "photo_locations"): (Position | false)[] | undefined;
  get(key: "photo_timestamps"): string[] | undefined;
  get(key: "photo_thumbnails"): (string | false)[] | undefined;
  set(changes: {
    photos?: string[];
    photo_locations?: (Position | false)[];
    photo_timestamps?: string[];
    photo_thumbnails?: (string | false)[];
  }): unknown;
}

export interface PhotoCaptureDependencies {
  camera: Camera;
  files: FileSystem;
  thumbnails: Thumbnails;
  device: Device;
  dialogs: Dialogs;
  clock: Clock;
  log: DebugLog;
  draft: CaptureDraft;
  /** The location tracker's state, read afresh for every photo. */
  location(): Readonly<Pick<LocationState, "position" | "position_error">>;
  /** Opens the review screen of the draft, sliding in when asked. */
  openReview(slide: boolean): void;
  /** Shows the camera's failure on the details screen. */
  captureError(message: string): void;
  /** False once the details screen has closed: no further photo is taken then. */
  isShown?: () => boolean;
  /** Told after every change to the draft's photos, so that the draft is kept as it now is. */
  onDraftChange?: () => void;
  /** Told when the camera opens for the draft (true) and when it has answered (false). */
  atCamera?: (open: boolean) => void;
  /** The longest side of a photo as stored and sent; a larger one is made smaller once. 0 keeps it as taken. */
  photoMaxPixels?: number;
}

/** True for the iOS platform, whatever the case of its name. */
export function isIos(info: DeviceInfo): boolean {
  return info.platform.toLowerCase() === "ios";
}

/** The camera request of the platform: iOS keeps pictures small and in the album; the simulator picks from the library. */
export function cameraRequest(info: DeviceInfo): TakePhotoOptions {
  if (isIos(info)) {
    // A simulator has no camera; on Apple silicon its model reads "arm64", not "x86_64".
    const simulator = info.isVirtual || info.model === "x86_64";
    return { quality: 50, saveToGallery: true, source: simulator ? "photos" : "camera" };
  }
  return { quality: 70, saveToGallery: false, source: "camera" };
}

export class PhotoCapture {
  readonly #deps: PhotoCaptureDependencies;

  constructor(deps: PhotoCaptureDependencies) {
    this.#deps = deps;
  }

  /** Checks the limit, then takes the next photo, or uses the placeholder where there is no camera. */
  async capture(): Promise<void> {
    const { camera, device, draft } = this.#deps;
    if (this.#deps.isShown && !this.#deps.isShown()) return;
    const photos = draft.get("photos") ?? [];
    if (photos.length >= MAX_PHOTOS_PER_SUBMISSION) {
      this.#deps.openReview(false);
      return;
    }
    if (!camera.available) {
      await this.#placeholderCapture([...photos]);
      return;
    }
    const info = await device.info();
    this.#deps.atCamera?.(true);
    const result = await camera.takePhoto(cameraRequest(info));
    this.#deps.atCamera?.(false);
    if (result.kind !== "photo") {
      this.#deps.captureError(result.message);
      return;
    }
    if (isIos(info)) await this.captureIosSuccess(result.address);
    else await this.captureSuccess(result.address);
  }

  /** Copies an iOS picture out of the camera's temporary storage, then records the copy. */
  async captureIosSuccess(address: string): Promise<void> {
    const { files, camera, clock, dialogs, log } = this.#deps;
    const copy = await files.copyToPersistent(address, persistentCopyName(address, clock.now()));
    if (!copy.ok) {
      log.log(`Details view: photo copy failed: ${copy.message}`);
      // The photo is not recorded and "Capture" stays disabled; the user leaves with "Back".
      await dialogs.plainAlert(`Save photo failed with error code: ${copy.code}\nPlease contact support.`);
      return;
    }
    camera.cleanup(address).then(
      () => log.log("Details view: camera clean-up done"),
      (error: unknown) => log.log(`Details view: camera clean-up failed: ${String(error)}`),
    );
    await this.captureSuccess(copy.address);
  }

  /**
   * Records a photo with the current position and time, then asks for another or opens the review. Its
   * thumbnail is made meanwhile, while the question is on screen, and recorded before either goes on.
   */
  async captureSuccess(address: string): Promise<void> {
    const { recorded, count } = await this.recordPhoto(address);
    if (count >= MAX_PHOTOS_PER_SUBMISSION) {
      await recorded;
      this.#deps.openReview(false);
      return;
    }
    const [button] = await Promise.all([
      this.#deps.dialogs.confirm({
        message: ANOTHER_PHOTO_QUESTION,
        title: "Another photo",
        buttonLabels: ["Yes", "No"],
      }),
      recorded,
    ]);
    if (button === 1) await this.capture();
    else this.#deps.openReview(false);
  }

  /**
   * Records a photo on the draft with the current position and time, without asking for another (a photo
   * that came back after the system ended the app is recorded this way). `recorded` settles once its
   * thumbnail is recorded too; `count` is how many photos the draft now holds.
   */
  async recordPhoto(address: string): Promise<{ recorded: Promise<void>; count: number }> {
    const { draft, clock } = this.#deps;
    // The position and time are those of the moment the photo came, before it is made smaller.
    const { position, position_error } = this.#deps.location();
    const now = clock.now();
    address = await this.#fitted(address);
    const thumbnail = this.#deps.thumbnails.make(address);
    const photos = [...(draft.get("photos") ?? []), address];
    const locations = [...(draft.get("photo_locations") ?? [])];
    const timestamps = [...(draft.get("photo_timestamps") ?? [])];
    if (position_error === false && position) {
      locations.push(position);
      timestamps.push(new Date(position.timestamp).toISOString());
    } else {
      locations.push(false);
      timestamps.push(new Date(now).toISOString());
    }
    draft.set({ photos, photo_locations: locations, photo_timestamps: timestamps });
    this.#deps.onDraftChange?.();
    const recorded = thumbnail.then((result) => this.#recordThumbnail(photos.length - 1, result));
    return { recorded, count: photos.length };
  }

  /**
   * The photo as it is stored and sent: where the build limits its size, a smaller JPEG made now, once; the
   * photo as taken when it is no larger or cannot be made smaller (a photo is never lost for its size).
   */
  async #fitted(address: string): Promise<string> {
    const longestSide = this.#deps.photoMaxPixels ?? 0;
    if (longestSide <= 0) return address;
    const result = await this.#deps.thumbnails.fit(address, longestSide);
    if (result.ok) return result.address;
    this.#deps.log.log(`Details view: the photo was kept as taken: ${result.message}`);
    return address;
  }

  /** Puts a photo's thumbnail into the draft's list, false where none could be made (its photo stands in). */
  #recordThumbnail(index: number, result: ThumbnailResult): void {
    const { draft, log } = this.#deps;
    const thumbnails = [...(draft.get("photo_thumbnails") ?? [])];
    while (thumbnails.length < index) thumbnails.push(false);
    thumbnails[index] = result.ok ? result.address : false;
    draft.set({ photo_thumbnails: thumbnails });
    this.#deps.onDraftChange?.();
    if (!result.ok) log.log(`Details view: no thumbnail of photo ${index + 1}: ${result.message}`);
  }

  /** A desktop without any camera: placeholder pictures, without positions or times, while the user wants more. */
  async #placeholderCapture(photos: string[]): Promise<void> {
    do {
      photos.push(PLACEHOLDER_PHOTO);
    } while (await this.#deps.dialogs.plainConfirm(ANOTHER_PHOTO_QUESTION));
    this.#deps.draft.set({ photos });
    this.#deps.onDraftChange?.();
    this.#deps.openReview(true);
  }
}
