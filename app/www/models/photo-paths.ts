// Photo addresses recorded again: the photos and thumbnails of stored submissions that are no longer where
// their records say (the iOS data folder moves on app updates and restores, its files with it) are looked
// for by their names, and the records rewritten with the addresses where the files are now.
import { errorText } from "../error-text";
import type { FileSystem } from "../platform/files/definitions";
import type { DebugLog } from "../platform/log/definitions";
import type { Session } from "../session";

export interface PhotoPathParts {
  files: Pick<FileSystem, "locate">;
  log: DebugLog;
}

/**
 * Rewrites the photo and thumbnail addresses of every stored submission of the session whose files have
 * moved, one save each, then tells the screens; a file that is nowhere keeps its address. Nothing is
 * written once the session has ended. Resolves with the number of submissions saved; never rejects.
 */
export async function recordMovedPhotos(
  session: Pick<Session, "submissions" | "dispatcher" | "signal">,
  parts: PhotoPathParts,
): Promise<number> {
  let saved = 0;
  for (const submission of session.submissions.toArray()) {
    try {
      const photos = submission.get("photos") ?? [];
      const thumbnails = submission.get("photo_thumbnails") ?? [];
      const moved = await movedFiles([...photos, ...thumbnails], parts.files);
      if (session.signal.aborted) return saved;
      if (moved.size === 0) continue;
      // Read again after the look-up: only the moved addresses change, whatever else changed meanwhile.
      const where = <T>(address: T) =>
        typeof address === "string" ? (moved.get(address) ?? address) : address;
      const changes = {
        photos: (submission.get("photos") ?? []).map(where),
        photo_thumbnails: submission.get("photo_thumbnails")?.map(where),
      };
      if (changes.photo_thumbnails === undefined) delete changes.photo_thumbnails;
      if (submission.setAndSave(changes)) {
        saved += 1;
        parts.log.log(`Submission model: ${moved.size} moved photo files recorded again`);
      }
    } catch (error) {
      parts.log.log(`Submission model: moved photos not recorded: ${errorText(error)}`);
    }
  }
  if (saved > 0) session.dispatcher.trigger("update:submission");
  return saved;
}

/** The files of the list that are now elsewhere, by their recorded address. */
async function movedFiles(
  addresses: readonly (string | false)[],
  files: Pick<FileSystem, "locate">,
): Promise<Map<string, string>> {
  const moved = new Map<string, string>();
  const unique = [...new Set(addresses.filter((a): a is string => typeof a === "string" && a !== ""))];
  const found = await Promise.all(unique.map((address) => files.locate(address)));
  for (const [index, address] of unique.entries()) {
    const now = found[index];
    if (now && now !== address) moved.set(address, now);
  }
  return moved;
}
