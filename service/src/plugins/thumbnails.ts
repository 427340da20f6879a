// Small JPEG copies of the stored photos for the office pages, made once per photo with sharp: soon after
// the photo is stored, or at the first request for a photo stored before thumbnails were made.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { PhotoStore } from "./photo-store.js";

/** The longest side of a thumbnail: sharp at twice the 240 pixels the pages show it at. */
export const THUMBNAIL_SIZE = 480;
const INCOMING_PREFIX = ".incoming-";
/** Photos decoded at once in the background, so a burst of uploads does not take every core. */
const BACKGROUND_WORKERS = 2;
/** Larger pictures than any phone camera makes are not decoded. */
const MAX_INPUT_PIXELS = 120_000_000;

export type ThumbnailResult = { ok: true; path: string } | { ok: false; error: string };

export class ThumbnailStore {
  readonly dir: string;
  readonly #photos: PhotoStore;
  readonly #log: (line: string) => void;
  /** Thumbnails being made, by photo name: a second request for one waits for the first. */
  readonly #making = new Map<string, Promise<ThumbnailResult>>();
  readonly #queue: string[] = [];
  #workers = 0;
  #closed = false;
  #recheck: NodeJS.Timeout | undefined;

  /**
   * Removes the temporary files that thumbnails interrupted by a stop left behind, once they are older
   * than `staleAfterMs`: another instance sharing the folder may be writing the younger ones, which are
   * looked at once more when that time has passed.
   */
  constructor(
    dataDir: string,
    photos: PhotoStore,
    log: (line: string) => void,
    { staleAfterMs }: { staleAfterMs: number },
  ) {
    this.#photos = photos;
    this.#log = log;
    this.dir = join(dataDir, "thumbnails");
    mkdirSync(this.dir, { recursive: true });
    const young = this.#removeStale(readdirSync(this.dir), staleAfterMs);
    if (young.length > 0) {
      this.#recheck = setTimeout(() => this.#removeStale(young, staleAfterMs), staleAfterMs + 1000);
      this.#recheck.unref();
    }
  }

  /** Removes the temporary files among `names` older than `staleAfterMs`; answers the younger ones. */
  #removeStale(names: readonly string[], staleAfterMs: number): string[] {
    const now = Date.now();
    const young: string[] = [];
    for (const name of names) {
      if (!name.startsWith(INCOMING_PREFIX)) continue;
      const path = join(this.dir, name);
      const modifiedAt = lstatSync(path, { throwIfNoEntry: false })?.mtimeMs;
      if (modifiedAt === undefined) continue;
      if (now - modifiedAt > staleAfterMs) rmSync(path, { force: true });
      else young.push(name);
    }
    return young;
  }

  /** The thumbnail's path for a stored photo name, or undefined for a name the photo store never makes. */
  pathOf(photoName: string): string | undefined {
    if (this.#photos.pathOf(photoName) === undefined) return undefined;
    return join(this.dir, `${photoName.slice(0, photoName.indexOf("."))}.jpg`);
  }

  /** The thumbnail of a stored photo, made now when it is not there yet. */
  async get(photoName: string): Promise<ThumbnailResult> {
    const path = this.pathOf(photoName);
    if (path === undefined) return { ok: false, error: "Not a stored photo" };
    const exists = await stat(path).then(
      () => true,
      () => false,
    );
    return exists ? { ok: true, path } : this.#make(photoName, path);
  }

  /** Makes a newly stored photo's thumbnail in the background; failures are logged, never thrown. */
  soon(photoName: string): void {
    if (this.#closed) return;
    this.#queue.push(photoName);
    this.#work();
  }

  /** Stops taking background work and waits for what is being made. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#recheck);
    this.#queue.length = 0;
    await Promise.all(this.#making.values());
  }

  #work(): void {
    while (this.#workers < BACKGROUND_WORKERS && this.#queue.length > 0) {
      const name = this.#queue.shift() as string;
      this.#workers++;
      this.get(name).then((result) => {
        this.#workers--;
        if (!result.ok) this.#log(`Thumbnail of ${name} not made: ${result.error}`);
        this.#work();
      });
    }
  }

  #make(photoName: string, path: string): Promise<ThumbnailResult> {
    let making = this.#making.get(photoName);
    if (making === undefined) {
      making = this.#write(photoName, path).finally(() => this.#making.delete(photoName));
      this.#making.set(photoName, making);
    }
    return making;
  }

  async #write(photoName: string, path: string): Promise<ThumbnailResult> {
    const source = this.#photos.pathOf(photoName) as string;
    const temp = join(this.dir, `${INCOMING_PREFIX}${randomUUID()}`);
    try {
      // Loaded at the first thumbnail: the library is large, and a service that only receives and exports
      // photos never needs it in memory.
      const { default: sharp } = await import("sharp");
      await sharp(source, { failOn: "none", limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
        .rotate()
        .resize({ width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, fit: "inside", withoutEnlargement: true })
        .jpeg({ quality: 78 })
        .toFile(temp);
      // Written whole under a temporary name first, so a thumbnail is never seen half-made.
      await rename(temp, path);
      return { ok: true, path };
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
