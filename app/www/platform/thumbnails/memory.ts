// Thumbnails for tests: a small text blob per photo in the in-memory files; can be told to fail.
import type { MemoryFileSystem } from "../files/memory";
import { fittedName, thumbnailName } from "../files/names";
import type { ThumbnailResult, Thumbnails } from "./definitions";

export class MemoryThumbnails implements Thumbnails {
  /** The photo address of every thumbnail asked for, in order. */
  readonly asked: string[] = [];
  /** While set, no thumbnail asked for can be made. */
  failing = false;
  /** The photo address and longest side of every smaller photo asked for, in order. */
  readonly fitted: { photo: string; longestSide: number }[] = [];
  /** The longest side of every photo the fake is given, in pixels: larger ones are made smaller. */
  photoSide = 4000;
  readonly #files: MemoryFileSystem;
  #made = 0;

  constructor(files: MemoryFileSystem) {
    this.#files = files;
  }

  async make(photoAddress: string): Promise<ThumbnailResult> {
    this.asked.push(photoAddress);
    if (this.failing) return { ok: false, message: "the picture cannot be decoded" };
    const photo = await this.#files.read(photoAddress);
    if (!photo) return { ok: false, message: `no photo at ${photoAddress}` };
    // The memory clock is the test's; a count keeps the names apart without it.
    const name = thumbnailName(photoAddress, ++this.#made);
    const written = await this.#files.writePersistent(name, new Blob([`thumbnail of ${photoAddress}`]));
    return written.ok ? { ok: true, address: written.address } : { ok: false, message: written.message };
  }

  async fit(photoAddress: string, longestSide: number): Promise<ThumbnailResult> {
    this.fitted.push({ photo: photoAddress, longestSide });
    if (this.failing) return { ok: false, message: "the picture cannot be decoded" };
    const photo = await this.#files.read(photoAddress);
    if (!photo) return { ok: false, message: `no photo at ${photoAddress}` };
    if (this.photoSide <= longestSide) return { ok: true, address: photoAddress };
    const name = fittedName(photoAddress, ++this.#made);
    const written = await this.#files.writePersistent(
      name,
      new Blob([`${longestSide}px of ${photoAddress}`]),
    );
    return written.ok ? { ok: true, address: written.address } : { ok: false, message: written.message };
  }
}
