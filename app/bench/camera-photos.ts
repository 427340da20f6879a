// Camera-sized photos for the benchmarks: 4000 by 3000 JPEGs of about 4 MB, drawn and encoded by the
// browser itself, so that each decodes as a real 12-megapixel picture.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

/**
 * Draws photo number `n`: a gradient of its own under grain, the mix that gives a camera's size at its
 * quality (noise alone would be far larger, a gradient alone far smaller).
 */
export async function drawCameraPhoto(page: Page, n: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ n, width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, `hsl(${(n * 67) % 360}, 45%, 40%)`);
      gradient.addColorStop(0.5, `hsl(${(n * 67 + 120) % 360}, 55%, 60%)`);
      gradient.addColorStop(1, `hsl(${(n * 67 + 240) % 360}, 35%, 30%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const image = context.getImageData(0, 0, width, height);
      const pixels = image.data;
      let seed = 0x9e3779b9 ^ (n * 7919);
      for (let i = 0; i < pixels.length; i += 4) {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        const grain = ((seed >>> 24) - 128) * 0.19;
        pixels[i] = (pixels[i] ?? 0) + grain;
        pixels[i + 1] = (pixels[i + 1] ?? 0) + grain * 0.8;
        pixels[i + 2] = (pixels[i + 2] ?? 0) + grain * 0.6;
      }
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", 0.9));
      if (!blob) throw new Error("no JPEG");
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      for (let start = 0; start < bytes.length; start += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
      return btoa(binary);
    },
    { n, width: PHOTO_WIDTH, height: PHOTO_HEIGHT },
  );
  return Buffer.from(base64, "base64");
}

/** Draws `count` different photos and writes them into a folder as 0.jpg, 1.jpg, ... */
export async function writeCameraPhotos(page: Page, folder: string, count: number): Promise<Buffer[]> {
  mkdirSync(folder, { recursive: true });
  const photos: Buffer[] = [];
  for (let n = 0; n < count; n++) {
    const photo = await drawCameraPhoto(page, n);
    writeFileSync(join(folder, `${n}.jpg`), photo);
    photos.push(photo);
  }
  const sizes = photos.map((photo) => photo.length / 1024 / 1024);
  console.error(
    `  ${count} camera photos of ${PHOTO_WIDTH}x${PHOTO_HEIGHT}, ${Math.min(...sizes).toFixed(1)} to ${Math.max(...sizes).toFixed(1)} MB`,
  );
  return photos;
}
