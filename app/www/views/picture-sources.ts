// The addresses under which a screen shows its pictures: each looked up once per showing, so a redraw on
// every upload step never sets a picture back to its placeholder; a photo stands in for its thumbnail where
// it has none or the thumbnail cannot be shown.
import { until } from "lit-html/directives/until.js";
import type { FileSystem } from "../platform/files/definitions";
import type { Position } from "../platform/geolocation/definitions";

/** A submission's photo lists, as far as its pictures go. */
export interface PhotoLists {
  get(key: "photos"): string[] | undefined;
  get(key: "photo_thumbnails"): (string | false)[] | undefined;
  get(key: "photo_locations"): (Position | false)[] | undefined;
}

/** The picture to show for photo k: its thumbnail, or the photo itself (records made before thumbnails). */
export function thumbnailOf(lists: PhotoLists, index: number): string | undefined {
  return lists.get("photo_thumbnails")?.[index] || lists.get("photos")?.[index];
}

export class PictureSources {
  readonly #files: FileSystem;
  readonly #known = new Map<string, string>();

  constructor(files: FileSystem) {
    this.#files = files;
  }

  /** The shown address of a picture: at once when known, else the placeholder until it has been looked up. */
  source(address: string, placeholder: unknown): unknown {
    const known = this.#known.get(address);
    if (known !== undefined) return known;
    return until(
      this.#files.displayUrl(address).then((url) => {
        this.#known.set(address, url);
        return url;
      }),
      placeholder,
    );
  }

  /**
   * The error handler of an image showing a thumbnail: the photo takes its place, in the image and in every
   * later drawing. An image that already shows the photo is left alone.
   */
  photoInstead(thumbnail: string, photo: string): ((event: Event) => void) | undefined {
    if (thumbnail === photo) return undefined;
    return (event) => {
      const image = event.currentTarget;
      void this.#files.displayUrl(photo).then((url) => {
        this.#known.set(thumbnail, url);
        if (image instanceof HTMLImageElement && image.src !== url) image.src = url;
      });
    };
  }
}
