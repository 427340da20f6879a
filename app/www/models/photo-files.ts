// The removal of a destroyed submission's photo files, where the app keeps copies of its own, and of the
// thumbnails it made of them, which are its own everywhere.
import { errorText } from "../error-text";
import type { DeviceInfo } from "../platform/device/definitions";
import type { FileSystem } from "../platform/files/definitions";
import type { Platform } from "../platform/platform";

export type PhotoFileParts = Pick<Platform, "device" | "files" | "dialogs" | "log">;

/** A submission's files: its photos, and the thumbnails made of them. */
export interface PhotoFiles {
  readonly photos: readonly string[];
  readonly thumbnails: readonly string[];
}

/** The files of a submission's photo lists; a photo without a thumbnail has none to list. */
export function photoFilesOf(lists: {
  get(key: "photos"): string[] | undefined;
  get(key: "photo_thumbnails"): (string | false)[] | undefined;
}): PhotoFiles {
  const thumbnails = lists.get("photo_thumbnails") ?? [];
  return {
    photos: [...(lists.get("photos") ?? [])],
    thumbnails: thumbnails.filter(
      (thumbnail): thumbnail is string => typeof thumbnail === "string" && thumbnail !== "",
    ),
  };
}

/** Removes thumbnails quietly: each can be made again, and the user has nothing to do about one left. */
export async function removeThumbnails(files: FileSystem, thumbnails: readonly string[]): Promise<void> {
  await Promise.all(thumbnails.map((address) => files.remove(address).catch(() => false)));
}

/**
 * Removes the thumbnails, and the app's own copies of the photos: on iOS, except on the simulator, whose
 * photos come from the photo library (every failure in a plain alert of its own); in the browser build and
 * on Android, quietly. The camera's own files on Android, which records made before the copies name, stay
 * where the camera put them. Never rejects.
 */
export async function removePhotoFiles(parts: PhotoFileParts, submissionFiles: PhotoFiles): Promise<void> {
  const { photos, thumbnails } = submissionFiles;
  const thumbnailsRemoved = removeThumbnails(parts.files, thumbnails);
  await removeCopies(parts, photos);
  await thumbnailsRemoved;
}

async function removeCopies(parts: PhotoFileParts, photos: readonly string[]): Promise<void> {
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
  if (platform === "web" || platform === "android") {
    // On Android only the app's own copies: the camera's files stay where it put them. A copy that cannot
    // be removed is left quietly: the user has nothing to do about it.
    const own = platform === "android" ? new Set(await files.list()) : null;
    const copies = own ? photos.filter((address) => own.has(address)) : photos;
    await Promise.all(copies.map((address) => files.remove(address).catch(() => false)));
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
