// Small JPEG copies of the stored photos for the office pages, made once per photo with sharp (in a process
// of its own): soon after the photo is stored, or at the first request for a photo stored before thumbnails
// were made.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { lstat, opendir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { ThumbnailMaker } from "../lib/thumbnail-maker.js";
import type { PhotoStore } from "./photo-store.js";

/** The longest side of a thumbnail: sharp at twice the 240 pixels the pages show it at. */
export const THUMBNAIL_SIZE = 480;
const INCOMING_PREFIX = ".incoming-";
/** Photos decoded at once in the background, so a burst of uploads does not take every core. */
const BACKGROUND_WORKERS = 2;
/** Names of the folder read between two turns of the event loop while looking for temporary files. */
const SWEEP_BATCH = 1000;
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
  readonly #maker = new ThumbnailMaker();
  #workers = 0;
  #closed = false;
  #recheck: NodeJS.Timeout | undefined;

  #swept: Promise<void>;

  /**
   * Removes the temporary files that thumbnails interrupted by a stop left behind, once they are older
   * than `staleAfterMs`: another instance sharing the folder may be writing the younger ones, which are
   * looked at once more when that time has passed. The folder (a thumbnail per photo) is read in the
   * background, a batch of names at a time, so start-up does not wait for it.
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
    this.#swept = this.#temporaryNames()
      .then((names) => this.#removeStale(names, staleAfterMs))
      .then((young) => {
        if (young.length === 0 || this.#closed) return;
        this.#recheck = setTimeout(() => {
          this.#removeStale(young, staleAfterMs).catch((error: unknown) =>
            log(`Thumbnail sweep failed: ${error}`),
          );
        }, staleAfterMs + 1000);
        this.#recheck.unref();
      })
      .catch((error: unknown) => log(`Thumbnail sweep failed: ${error}`));
  }

  /** Resolves once the temporary files left at start have been looked at. */
  swept(): Promise<void> {
    return this.#swept;
  }

  /** The names of temporary files in the folder, read a batch at a time. */
  async #temporaryNames(): Promise<string[]> {
    const names: string[] = [];
    let seen = 0;
    for await (const entry of await opendir(this.dir, { bufferSize: 256 })) {
      if (this.#closed) break;
      if (entry.name.startsWith(INCOMING_PREFIX)) names.push(entry.name);
      if (++seen % SWEEP_BATCH === 0) await nextTurn();
    }
    return names;
  }

  /** Removes the temporary files among `names` older than `staleAfterMs`; answers the younger ones. */
  async #removeStale(names: readonly string[], staleAfterMs: number): Promise<string[]> {
    const now = Date.now();
    const young: string[] = [];
    for (const name of names) {
      const path = join(this.dir, name);
      const modifiedAt = (await lstat(path).catch(() => undefined))?.mtimeMs;
      if (modifiedAt === undefined) continue;
      if (now - modifiedAt > staleAfterMs) await unlink(path).catch(() => undefined);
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

  /** The peak resident memory of the process that makes the thumbnails, in MB; 0 when none has run. */
  peakRssMb(): Promise<number> {
    return this.#maker.peakRssMb();
  }

  /** Stops taking background work, waits for what is being made and ends the thumbnail process. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#swept;
    clearTimeout(this.#recheck);
    this.#queue.length = 0;
    await Promise.all(this.#making.values());
    await this.#maker.close();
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
    const failure = await this.#maker.make({
      source,
      target: temp,
      size: THUMBNAIL_SIZE,
      maxPixels: MAX_INPUT_PIXELS,
    });
    try {
      if (failure !== undefined) throw new Error(failure);
      // Written whole under a temporary name first, so a thumbnail is never seen half-made.
      await rename(temp, path);
      return { ok: true, path };
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
