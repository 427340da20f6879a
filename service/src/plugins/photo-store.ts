// Photo files in the data folder: names the service makes itself, each file written whole before it appears.
import { randomUUID } from "node:crypto";
import { closeSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writev } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { errorText } from "../lib/error-text.js";

const INCOMING_PREFIX = ".incoming-";
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|bin)$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A received photo, held in memory until the request it came with has passed its checks. */
export interface ReceivedPhoto {
  /** The photo's bytes as they arrived, in pieces: written out as they are, never copied into one. */
  readonly chunks: readonly Buffer[];
  readonly bytes: number;
  readonly extension: "jpg" | "png" | "bin";
}

export type StoreResult = { ok: true; name: string } | { ok: false; error: string };

function extensionOf(chunks: readonly Buffer[]): ReceivedPhoto["extension"] {
  const first = chunks[0] ?? Buffer.alloc(0);
  const data = first.length >= 8 ? first : Buffer.concat(chunks).subarray(0, 8);
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpg";
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return "png";
  return "bin";
}

/** The content type to serve a stored file with; unknown content is never served as a picture. */
export function contentTypeOf(name: string): string {
  if (name.endsWith(".jpg")) return "image/jpeg";
  if (name.endsWith(".png")) return "image/png";
  return "application/octet-stream";
}

/** Writes every byte of the pieces, in as few writes as the system allows (usually one). */
async function writeAll(fd: number, chunks: readonly Buffer[]): Promise<void> {
  let pending = chunks;
  while (pending.length > 0) {
    let skip = await new Promise<number>((resolve, reject) =>
      writev(fd, pending as Buffer[], (error, written) => (error ? reject(error) : resolve(written))),
    );
    const rest: Buffer[] = [];
    for (const chunk of pending) {
      if (skip >= chunk.length) skip -= chunk.length;
      else {
        rest.push(chunk.subarray(skip));
        skip = 0;
      }
    }
    pending = rest;
  }
}

/** A fresh random name of 32 hexadecimal digits. */
function randomName(): string {
  return randomUUID().replaceAll("-", "");
}

export class PhotoStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, "photos");
    mkdirSync(this.dir, { recursive: true });
    // Temporary files left by an interrupted run never became photos.
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith(INCOMING_PREFIX)) rmSync(join(this.dir, name), { force: true });
    }
  }

  /**
   * Reads a photo's stream into memory (the multipart limit bounds its size); rejects when the stream
   * fails, such as when the photo grows over that limit. Nothing reaches the disk here.
   */
  async receive(stream: Readable): Promise<ReceivedPhoto> {
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      bytes += (chunk as Buffer).length;
    }
    return { chunks, bytes, extension: extensionOf(chunks) };
  }

  /**
   * Writes a photo under a new stored name: whole into a temporary file of the photo folder first, then
   * renamed in one step, so a stored name never shows a part-written photo.
   *
   * Only the write goes to the file system's worker threads. Opening, closing and renaming take
   * microseconds; done at once they cost the event loop no more than handing them over would, and they
   * do not queue behind other photos' writes when many arrive together.
   */
  async store(photo: ReceivedPhoto): Promise<StoreResult> {
    const tempPath = join(this.dir, `${INCOMING_PREFIX}${randomName()}`);
    const name = `${randomName()}.${photo.extension}`;
    try {
      const fd = openSync(tempPath, "wx");
      try {
        await writeAll(fd, photo.chunks);
      } finally {
        closeSync(fd);
      }
      renameSync(tempPath, join(this.dir, name));
      return { ok: true, name };
    } catch (error) {
      await this.#remove(tempPath);
      return { ok: false, error: errorText(error) };
    }
  }

  /** Removes a stored photo, if it is there. */
  async discard(name: string): Promise<void> {
    const path = this.pathOf(name);
    if (path !== undefined) await this.#remove(path);
  }

  /** The path of a stored photo, or undefined for a name the store never makes. */
  pathOf(name: string): string | undefined {
    return STORED_NAME.test(name) ? join(this.dir, name) : undefined;
  }

  async #remove(path: string): Promise<void> {
    await unlink(path).catch(() => undefined);
  }
}
