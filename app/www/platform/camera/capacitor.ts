// The camera inside the shells, over the camera plugin: a new picture from the camera, or one picked from the
// photo library (the iOS simulator has no camera). Answers the picture's native file address; where the
// camera leaves its pictures in a cache folder that the system may empty (Android), the address of a copy
// in the app's data folder instead.

import type { RestoredListenerEvent } from "@capacitor/app";
import type { CameraPlugin, EncodingType, MediaResult, MediaTypeSelection } from "@capacitor/camera";
import type { PluginListenerHandle } from "@capacitor/core";
import { errorText } from "../../error-text";
import type { ListenerHandle } from "../bridge/definitions";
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

/** The member of the app plugin through which Android hands over a result that arrived after a restart. */
export interface RestoredResultsLike {
  addListener(
    eventName: "appRestoredResult",
    listener: (event: RestoredListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export interface CapacitorCameraOptions {
  plugin: CameraPluginLike;
  /** The app plugin, which tells of a photo taken while the system had ended the app; none on iOS. */
  app?: RestoredResultsLike;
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

  onRestoredPhoto(listener: (result: TakePhotoResult) => void): ListenerHandle {
    const { app, log } = this.#options;
    if (!app) return { remove() {} };
    const registered = app.addListener("appRestoredResult", (event) => {
      if (event.pluginId !== "Camera") return;
      const result = restoredResult(event);
      log.log(`Camera: a ${result.kind} result came back after a restart`);
      // Kept as a new picture is: the camera's file lies in the cache folder the system may empty.
      const { keep } = this.#options;
      if (keep && result.kind === "photo") void this.#keep(result.address, keep).then(listener);
      else listener(result);
    });
    return { remove: () => void registered.then((handle) => handle.remove()) };
  }

  async cleanup(address: string): Promise<void> {
    if (!this.#options.removeFile) return;
    const removed = await this.#options.removeFile(address);
    this.#options.log.log(`Camera: temporary picture ${removed ? "removed" : "not removed"}`);
  }
}

/** A restored call of the camera plugin as the answer its call would have given. */
export function restoredResult(event: RestoredListenerEvent): TakePhotoResult {
  if (!event.success) {
    const message = event.error?.message ?? "The photo was lost when the app was restarted";
    return /cancel/i.test(message) ? { kind: "cancelled", message } : { kind: "failed", message };
  }
  const data = (event.data ?? {}) as Partial<MediaResult> & {
    path?: string;
    results?: Partial<MediaResult>[];
  };
  const media = data.results?.[0] ?? data;
  const address = media.uri ?? media.webPath ?? data.path;
  return address ? { kind: "photo", address } : { kind: "cancelled", message: "No image selected" };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}
