// Shrinking a photo to a thumbnail: decoded and scaled by the browser's image decoder, then encoded as JPEG.
import { THUMBNAIL_SIZE } from "./definitions";

/** What shrinking needs of its surroundings: a page and a worker offer the same two. */
export interface ShrinkParts {
  createImageBitmap(image: Blob, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  /** A canvas that can encode its picture, such as an OffscreenCanvas. */
  createCanvas(width: number, height: number): ThumbnailCanvas;
}

export interface ThumbnailCanvas {
  getContext(kind: "2d"): Pick<CanvasRenderingContext2D, "drawImage"> | null;
  convertToBlob(options: { type: string; quality: number }): Promise<Blob>;
}

const JPEG_QUALITY = 0.8;

/** The size that fits a picture within a square (the thumbnail's by default), keeping its proportions. */
export function thumbnailSize(
  width: number,
  height: number,
  longestSide = THUMBNAIL_SIZE,
): { width: number; height: number } {
  const scale = Math.min(1, longestSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A JPEG whose longest side is THUMBNAIL_SIZE (or the photo's own when smaller). The decoder scales while
 * it decodes, to the thumbnail's width; a portrait photo comes out taller than wide and is scaled once more,
 * at thumbnail size, so the full picture is never held.
 */
export async function shrinkPhoto(photo: Blob, parts: ShrinkParts): Promise<Blob> {
  const bitmap = await parts.createImageBitmap(photo, {
    resizeWidth: THUMBNAIL_SIZE,
    resizeQuality: "medium",
  });
  try {
    const size = thumbnailSize(bitmap.width, bitmap.height);
    const canvas = parts.createCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas to draw the thumbnail on");
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}

/** The quality of a photo made smaller for sending: close to the camera's own. */
const PHOTO_QUALITY = 0.85;

/**
 * A JPEG of the photo no larger than `longestSide` on its longest side, or null when the photo is no larger
 * already (it is then kept as it is). The photo is decoded whole, once, when it is recorded.
 */
export async function fitPhoto(photo: Blob, parts: ShrinkParts, longestSide: number): Promise<Blob | null> {
  const bitmap = await parts.createImageBitmap(photo);
  try {
    if (Math.max(bitmap.width, bitmap.height) <= longestSide) return null;
    const size = thumbnailSize(bitmap.width, bitmap.height, longestSide);
    const canvas = parts.createCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas to draw the photo on");
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: PHOTO_QUALITY });
  } finally {
    bitmap.close();
  }
}
