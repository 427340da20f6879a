// Photo files in the data folder: names the service makes itself, each file written whole before it appears.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { PhotoSink } from "./photo-sink.js";

const INCOMING_PREFIX = ".incoming-";
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|bin)$/;

/** A received photo in its temporary file, not yet visible under a stored name. */
export interface IncomingPhoto {
  readonly tempPath: string;
  readonly bytes: number;
  readonly extension: "jpg" | "png" | "bin";
}

function extensionOf(head: Buffer): IncomingPhoto["extension"] {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpg";
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return "png";
  }
  return "bin";
}

/** The content type to serve a stored file with; unknown content is never served as a picture. */
export function contentTypeOf(name: string): string {
  if (name.endsWith(".jpg")) return "image/jpeg";
  if (name.endsWith(".png")) return "image/png";
  return "application/octet-stream";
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

  /** Writes a stream to a new temporary file in the photo folder; rejects when the stream fails. */
  async receive(stream: Readable): Promise<IncomingPhoto> {
    const tempPath = join(this.dir, `${INCOMING_PREFIX}${randomBytes(16).toString("hex")}`);
    const sink = new PhotoSink(tempPath);
    try {
      await pipeline(stream, sink);
    } catch (error) {
      await this.discard(tempPath);
      throw error;
    }
    return { tempPath, bytes: sink.bytes, extension: extensionOf(sink.head) };
  }

  /** Moves a received photo under a new stored name, in one step, and returns that name. */
  async commit(photo: IncomingPhoto): Promise<string> {
    const name = `${randomBytes(16).toString("hex")}.${photo.extension}`;
    // A rename within one folder takes microseconds; done at once it does not queue behind photo writes.
    renameSync(photo.tempPath, join(this.dir, name));
    return name;
  }

  /** Removes a temporary or stored file, if it is there. */
  async discard(path: string): Promise<void> {
    await unlink(path).catch(() => undefined);
  }

  /** The path of a stored photo, or undefined for a name the store never makes. */
  pathOf(name: string): string | undefined {
    return STORED_NAME.test(name) ? join(this.dir, name) : undefined;
  }
}
