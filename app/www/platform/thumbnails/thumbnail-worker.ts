// The thumbnail worker: shrinks photos off the page's thread, one message a photo: to a thumbnail, or to a
// photo no larger than a longest side.
import { fitPhoto, shrinkPhoto } from "./shrink";

export interface ShrinkRequest {
  id: number;
  photo: Blob;
  /** With it, the photo is fitted within this longest side rather than made a thumbnail. */
  longestSide?: number;
}

/** `thumbnail` is null only for a photo that fits its longest side already. */
export type ShrinkAnswer =
  { id: number; ok: true; thumbnail: Blob | null } | { id: number; ok: false; message: string };

const parts = {
  createImageBitmap: (image: Blob, options?: ImageBitmapOptions) => createImageBitmap(image, options),
  createCanvas: (width: number, height: number) => new OffscreenCanvas(width, height),
};

self.onmessage = async (event: MessageEvent<ShrinkRequest>) => {
  const { id, photo, longestSide } = event.data;
  let answer: ShrinkAnswer;
  try {
    const thumbnail =
      longestSide === undefined ? await shrinkPhoto(photo, parts) : await fitPhoto(photo, parts, longestSide);
    answer = { id, ok: true, thumbnail };
  } catch (error) {
    answer = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};
