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

/** The size that fits a picture within the thumbnail's square, keeping its proportions. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_SIZE / Math.max(width, height, 1));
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
