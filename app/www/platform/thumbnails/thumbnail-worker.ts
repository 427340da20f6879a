// The thumbnail worker: shrinks photos off the page's thread, one message a photo.
import { shrinkPhoto } from "./shrink";

/**
 * Answers each photo message with one message carrying the same id. The handler awaits the
 * shrinking, so answers can come back in another order than the requests, and the page pairs them
 * by id.
 */
export interface ShrinkRequest {
  id: number;
  photo: Blob;
}

export type ShrinkAnswer =
  { id: number; ok: true; thumbnail: Blob } | { id: number; ok: false; message: string };

const parts = {
  createImageBitmap: (image: Blob, options?: ImageBitmapOptions) => createImageBitmap(image, options),
  createCanvas: (width: number, height: number) => new OffscreenCanvas(width, height),
};

self.onmessage = async (event: MessageEvent<ShrinkRequest>) => {
  const { id, photo } = event.data;
  let answer: ShrinkAnswer;
  try {
    answer = { id, ok: true, thumbnail: await shrinkPhoto(photo, parts) };
  } catch (error) {
    // A failure is answered too, because the page's promise for this id would otherwise stay
    // pending; it then shrinks the photo itself.
    answer = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};
