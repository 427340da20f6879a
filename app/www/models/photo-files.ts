// The removal of a destroyed submission's photo files, where the app keeps copies of its own.
import { errorText } from "../error-text";
import type { DeviceInfo } from "../platform/device/definitions";
import type { Platform } from "../platform/platform";

export type PhotoFileParts = Pick<Platform, "device" | "files" | "dialogs" | "log">;

/**
 * Removes the app's own copies of the photos: on iOS, except on the simulator, whose photos come from the
 * photo library (every failure in a plain alert of its own); in the browser build, quietly. On Android the
 * photos stay where the camera put them. Never rejects.
 */
export async function removePhotoFiles(parts: PhotoFileParts, photos: readonly string[]): Promise<void> {
  if (photos.length === 0) return;
  const { device, files, dialogs, log } = parts;
  let info: DeviceInfo;
  try {
    info = await device.info();
  } catch {
    log.log("Submission model: no device information, photo files left in place");
    return;
  }
  const platform = info.platform.toLowerCase();
  if (platform === "web") {
    // A copy the browser cannot remove is left quietly: the user has nothing to do about it.
    await Promise.all(photos.map((address) => files.remove(address).catch(() => false)));
    return;
  }
  if (platform !== "ios" || info.model === "x86_64") return;
  await Promise.all(
    photos.map(async (address) => {
      let removed = false;
      try {
        removed = await files.remove(address);
      } catch (error) {
        void dialogs.plainAlert(`Error removing files: ${errorText(error)}`);
        return;
      }
      if (!removed) void dialogs.plainAlert(`Error removing files: could not remove ${address}`);
    }),
  );
}
