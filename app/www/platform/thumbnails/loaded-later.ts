// Thumbnails whose code loads with the first photo that needs one: the first screen has no use for the
// decoder, the canvas and the worker's start, so they stay out of the start's bundle.
import type { ThumbnailResult, Thumbnails } from "./definitions";

export class ThumbnailsLoadedLater implements Thumbnails {
  readonly #load: () => Promise<Thumbnails>;
  #loaded: Promise<Thumbnails> | undefined;

  /** `load` makes the real thumbnails; it is called once, and again only after it failed. */
  constructor(load: () => Promise<Thumbnails>) {
    this.#load = load;
  }

  make(photoAddress: string): Promise<ThumbnailResult> {
    return this.#with((thumbnails) => thumbnails.make(photoAddress));
  }

  fit(photoAddress: string, longestSide: number): Promise<ThumbnailResult> {
    return this.#with((thumbnails) => thumbnails.fit(photoAddress, longestSide));
  }

  async #with(work: (thumbnails: Thumbnails) => Promise<ThumbnailResult>): Promise<ThumbnailResult> {
    this.#loaded ??= this.#load();
    try {
      return await work(await this.#loaded);
    } catch (error) {
      // A module that could not be fetched (an update replaced it, a lost connection) is tried again later.
      this.#loaded = undefined;
      return { ok: false, message: `the thumbnail code could not be loaded: ${String(error)}` };
    }
  }
}
