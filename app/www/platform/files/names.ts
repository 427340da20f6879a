// The naming rule of photo copies in the app's persistent storage.

/**
 * The name of a copy: the captured file's name (the part of its address after the last "/") with "_" and
 * the time in milliseconds put before its extension, so that a new copy never clashes with an earlier one
 * of a picture of the same name: "photo_003.jpg" copied at 1400000000000 becomes "photo_003_1400000000000.jpg".
 */
export function persistentCopyName(address: string, nowMs: number): string {
  const name = address.slice(address.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return `${name}_${nowMs}`;
  return `${name.slice(0, dot)}_${nowMs}.${name.slice(dot + 1)}`;
}

/** The suffix that marks a thumbnail among the app's files. */
export const THUMBNAIL_SUFFIX = ".thumb.jpg";

/** True for the address of a thumbnail the app made, false for a photo or its copy. */
export function isThumbnail(address: string): boolean {
  return address.endsWith(THUMBNAIL_SUFFIX);
}

/**
 * The name of a photo's thumbnail: the photo's file name without its extension, "_", the time in
 * milliseconds and ".thumb.jpg", so the thumbnail of "photo_003.jpg" made at 1400000000000 is
 * "photo_003_1400000000000.thumb.jpg". The time keeps apart two photos of the same name, such as the
 * camera's own files that records made before the copies name.
 */
export function thumbnailName(photoAddress: string, nowMs: number): string {
  const name = photoAddress.slice(photoAddress.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return `${dot < 0 ? name : name.slice(0, dot)}_${nowMs}${THUMBNAIL_SUFFIX}`;
}

/**
 * The name of a photo made smaller for sending: the photo's file name without its extension, "_", the time
 * in milliseconds and ".jpg".
 */
export function fittedName(photoAddress: string, nowMs: number): string {
  const name = photoAddress.slice(photoAddress.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return `${dot < 0 ? name : name.slice(0, dot)}_${nowMs}.jpg`;
}
