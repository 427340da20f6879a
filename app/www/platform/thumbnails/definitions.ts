// Thumbnails: a small JPEG of each photo, made once when the photo is recorded and kept beside it, so that
// lists and strips never decode a camera-sized picture; and, where the build limits the size of the photos
// sent, the photo made smaller once, the same way.

/** The longest side of a thumbnail, in pixels. */
export const THUMBNAIL_SIZE = 256;

/** The outcome of making a thumbnail: its address in the app's persistent storage, or why there is none. */
export type ThumbnailResult = { ok: true; address: string } | { ok: false; message: string };

export interface Thumbnails {
  /** Makes a thumbnail of the photo at an address and stores it beside the photo; never rejects. */
  make(photoAddress: string): Promise<ThumbnailResult>;
  /**
   * Makes a JPEG of the photo no larger than `longestSide` pixels on its longest side and stores it in the
   * app's persistent storage; a photo no larger already is answered with its own address. Never rejects.
   */
  fit(photoAddress: string, longestSide: number): Promise<ThumbnailResult>;
}
