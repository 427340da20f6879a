// The camera inside the shells, over the camera plugin: a new picture from the camera, or one picked from the
// photo library (the iOS simulator has no camera). Answers the picture's native file address; where the
// camera leaves its pictures in a cache folder that the system may empty (Android), the address of a copy
// in the app's data folder instead.

import type { CameraPlugin, EncodingType, MediaResult, MediaTypeSelection } from "@capacitor/camera";
import { errorText } from "../../error-text";
import type { Clock } from "../clock/definitions";
import type { FileSystem } from "../files/definitions";
import { persistentCopyName } from "../files/names";
import type { DebugLog } from "../log/definitions";
import type { Camera, TakePhotoOptions, TakePhotoResult } from "./definitions";

/** The members of the camera plugin used here. */
export type CameraPluginLike = Pick<CameraPlugin, "takePhoto" | "chooseFromGallery">;

// The plugin's enum values, written out so that loading this module does not register the plugin.
const JPEG = 0 as EncodingType;
const PHOTOS_ONLY = 0 as MediaTypeSelection;
const CANCELLED_CODES = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0020"]);

export interface CapacitorCameraOptions {
  plugin: CameraPluginLike;
  log: DebugLog;
  /** Removes a file by its address; used to drop the camera's temporary picture once the app has a copy. */
  removeFile?: (address: string) => Promise<boolean>;
  /**
   * When set, every picture is copied into the app's persistent storage, named as the photo copies are,
   * before its address is answered; the camera's own file is left where it is.
   */
  keep?: { files: Pick<FileSystem, "copyToPersistent" | "read" | "writePersistent">; clock: Clock };
}

export class CapacitorCamera implements Camera {
  readonly available = true;
  readonly #options: CapacitorCameraOptions;

  constructor(options: CapacitorCameraOptions) {
    this.#options = options;
  }

  async takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult> {
    const { plugin } = this.#options;
    try {
      let result: MediaResult | undefined;
      if (options.source === "photos") {
        const picked = await plugin.chooseFromGallery({
          mediaType: PHOTOS_ONLY,
          limit: 1,
          quality: options.quality,
        });
        result = picked.results[0];
      } else {
        result = await plugin.takePhoto({
          quality: options.quality,
          encodingType: JPEG,
          saveToGallery: options.saveToGallery,
        });
      }
      const address = result?.uri ?? result?.webPath;
      if (!address) return { kind: "cancelled", message: "No image selected" };
      return this.#options.keep ? await this.#keep(address, this.#options.keep) : { kind: "photo", address };
    } catch (error) {
      const message = errorText(error);
      if (CANCELLED_CODES.has(codeOf(error)) || /cancel/i.test(message))
        return { kind: "cancelled", message };
      this.#options.log.log(`Camera: the picture failed: ${message}`);
      return { kind: "failed", message };
    }
  }

  /**
   * Copies the picture into the app's storage; where the plugin cannot copy from the camera's address (a
   * content address), the bytes are read through the WebView and written there.
   */
  async #keep(address: string, keep: NonNullable<CapacitorCameraOptions["keep"]>): Promise<TakePhotoResult> {
    const { files, clock } = keep;
    const name = persistentCopyName(address, clock.now());
    const copied = await files.copyToPersistent(address, name);
    if (copied.ok) return { kind: "photo", address: copied.address };
    const bytes = await files.read(address);
    const written = bytes ? await files.writePersistent(name, bytes) : null;
    if (written?.ok) return { kind: "photo", address: written.address };
    this.#options.log.log(`Camera: the picture could not be kept: ${copied.message}`);
    return { kind: "failed", message: `the photo could not be stored (error code ${copied.code})` };
  }

  async cleanup(address: string): Promise<void> {
    if (!this.#options.removeFile) return;
    const removed = await this.#options.removeFile(address);
    this.#options.log.log(`Camera: temporary picture ${removed ? "removed" : "not removed"}`);
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}
