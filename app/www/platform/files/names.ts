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
