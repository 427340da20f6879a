// The camera inside the shells, over the camera plugin: a new picture from the camera, or one picked from the
// photo library (the iOS simulator has no camera). Answers the picture's native file address.

import type { CameraPlugin, EncodingType, MediaResult, MediaTypeSelection } from "@capacitor/camera";
import { errorText } from "../../error-text";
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
      return { kind: "photo", address };
    } catch (error) {
      const message = errorText(error);
      if (CANCELLED_CODES.has(codeOf(error)) || /cancel/i.test(message))
        return { kind: "cancelled", message };
      this.#options.log.log(`Camera: the picture failed: ${message}`);
      return { kind: "failed", message };
    }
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
