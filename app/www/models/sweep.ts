// The clean-up of what accounts leave behind, a while after start-up and after each account reset: photo
// files no record names any more, and sent logs that would show nothing. Loaded when first needed.

import type { DebugLog } from "../platform/log/definitions";
import type { Platform } from "../platform/platform";
import type { KeyValueStore } from "../platform/store/definitions";
import { SENT_PREFIX, SentLog } from "./sent-log";

// Loaded with the sweep, a while after start-up: the moved photos are recorded again at the same time.
export { recordMovedPhotos } from "./photo-paths";

/**
 * The forms a file's name can take in a stored text: as it is, percent-encoded or decoded, and escaped as
 * JSON writes it. A file whose name appears in any of them counts as referred to.
 */
function nameForms(address: string): string[] {
  const name = address.slice(address.lastIndexOf("/") + 1);
  const forms = new Set([name, encodeURI(name), encodeURIComponent(name)]);
  try {
    forms.add(decodeURIComponent(name));
  } catch {
    // not percent-encoded
  }
  for (const form of [...forms]) forms.add(JSON.stringify(form).slice(1, -1));
  return [...forms].filter((form) => form !== "");
}

/**
 * Removes every file of the app's persistent storage (photo copies and thumbnails) whose name none of the
 * texts holds. The texts are asked for once the storage has been listed, so a record written meanwhile
 * still protects its files. Files elsewhere, such as the camera's own on Android, are never listed, so
 * never touched. Quiet: a file that cannot be removed stays and is tried again at the next sweep. Resolves
 * with the number removed; never rejects.
 */
export async function removeUnreferencedPhotoFiles(
  parts: Pick<Platform, "files" | "log">,
  texts: () => readonly string[],
): Promise<number> {
  const { files, log } = parts;
  const stored = await files.list();
  if (stored.length === 0) return 0;
  const referring = texts();
  const unreferenced = stored.filter(
    (address) => !nameForms(address).some((form) => referring.some((text) => text.includes(form))),
  );
  const removed = await Promise.all(unreferenced.map((address) => files.remove(address).catch(() => false)));
  const count = removed.filter(Boolean).length;
  if (unreferenced.length > 0) log.log(`Files: ${count} photo files no record refers to removed`);
  return count;
}

/**
 * Removes the sent logs of every user name whose last report was taken more than 7 days ago: they would
 * show nothing, and a user name that never comes back would leave its log on the phone for good.
 */
export function removeStaleSentLogs(store: KeyValueStore, log: DebugLog, now: number): void {
  for (const key of store.keys()) {
    if (!key.startsWith(SENT_PREFIX)) continue;
    let owner: string;
    try {
      owner = decodeURIComponent(key.slice(SENT_PREFIX.length));
    } catch {
      continue; // not a key this app wrote
    }
    if (
      new SentLog(
        store,
        log,
        () => owner,
        () => now,
      ).entries().length === 0
    )
      store.removeItem(key);
  }
}
