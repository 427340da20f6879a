// Photo files in the data folder: streamed into an incoming file as they arrive, synced, then renamed into place.
import { randomUUID } from "node:crypto";
import { closeSync, fsync, mkdirSync, openSync, readdirSync, writev } from "node:fs";
import { type FileHandle, lstat, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { FileDigests } from "../lib/file-digests.js";

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|bin)$/;
const INCOMING_NAME = /^[0-9a-f]{32}\.part$/;
/** Temporary files of earlier versions, which kept them in the photo folder itself. */
const OLD_INCOMING_NAME = /^\.incoming-[0-9a-f]{32}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bytes of a photo gathered into one write: a few writes per photo rather than one per network read. */
const WRITE_BATCH_BYTES = 512 * 1024;

export type PhotoExtension = "jpg" | "png" | "bin";

/** A photo received whole into the incoming folder, not yet a stored photo. */
export interface IncomingPhoto {
  readonly path: string;
  readonly bytes: number;
  /** SHA-256 of the bytes, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly extension: PhotoExtension;
}

function extensionOf(head: Buffer): PhotoExtension {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpg";
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return "png";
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

/**
 * Writes a stream's bytes to a file as they arrive, in batches: one batch is written while the next
 * gathers, and the stream waits when that one is full, so a photo holds at most two batches in memory.
 * Resolves with the size and the first bytes once the stream has ended and every byte is written.
 */
function writeStream(fd: number, stream: Readable): Promise<{ bytes: number; head: Buffer }> {
  // A stream that failed before it was read has already told its listeners.
  if (stream.destroyed)
    return Promise.reject(stream.errored ?? new Error("The photo ended before its last byte"));
  return new Promise((resolve, reject) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let bytes = 0;
    let head = Buffer.alloc(0);
    let writing = false;
    let ended = false;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      stream.destroy();
      reject(error);
    };
    const settleOrWrite = () => {
      if (batchBytes >= WRITE_BATCH_BYTES || (ended && batchBytes > 0)) writeBatch();
      else if (ended) resolve({ bytes, head });
    };
    const writeBatch = () => {
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      writing = true;
      writeAll(fd, chunks).then(() => {
        writing = false;
        if (failed) return;
        settleOrWrite();
        if (!ended) stream.resume();
      }, fail);
    };
    stream.on("data", (chunk: Buffer) => {
      if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
      bytes += chunk.length;
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes < WRITE_BATCH_BYTES) return;
      if (writing) stream.pause();
      else writeBatch();
    });
    stream.once("end", () => {
      ended = true;
      if (!writing) settleOrWrite();
    });
    stream.once("error", fail);
    stream.once("close", () => {
      if (!ended) fail(stream.errored ?? new Error("The photo ended before its last byte"));
    });
  });
}

/** A fresh random name of 32 hexadecimal digits. */
function randomName(): string {
  return randomUUID().replaceAll("-", "");
}

/**
 * Syncs a folder, so that the names renamed into it survive a power cut. Callers that arrive while a sync
 * runs share the next one: it covers every rename made before it starts.
 */
class FolderSync {
  readonly #fd: number | undefined;
  #running: Promise<void> | undefined;
  #next: Promise<void> | undefined;

  constructor(dir: string, enabled: boolean) {
    // Systems that cannot open a folder (Windows) keep their names without it.
    try {
      this.#fd = enabled ? openSync(dir, "r") : undefined;
    } catch {
      this.#fd = undefined;
    }
  }

  sync(): Promise<void> {
    const fd = this.#fd;
    if (fd === undefined) return Promise.resolve();
    if (this.#running === undefined) {
      this.#running = new Promise<void>((resolve, reject) =>
        fsync(fd, (error) => (error ? reject(error) : resolve())),
      ).finally(() => {
        this.#running = undefined;
      });
      return this.#running;
    }
    this.#next ??= this.#running
      .catch(() => undefined)
      .then(() => {
        this.#next = undefined;
        return this.sync();
      });
    return this.#next;
  }

  close(): void {
    if (this.#fd !== undefined) closeSync(this.#fd);
  }
}

export interface PhotoStoreOptions {
  /** Sync each photo and the photo folder before a photo counts as stored (on unless a benchmark says). */
  readonly durable?: boolean;
}

export class PhotoStore {
  readonly dir: string;
  /** Photos on their way in, named by a random name of their own; always on the photo folder's file system. */
  readonly incomingDir: string;
  readonly #durable: boolean;
  readonly #folder: FolderSync;
  /** Started with the first photo received: a store that only serves photos never needs its thread. */
  #digests: FileDigests | undefined;

  constructor(dataDir: string, { durable = true }: PhotoStoreOptions = {}) {
    this.dir = join(dataDir, "photos");
    this.incomingDir = join(dataDir, "incoming");
    mkdirSync(this.dir, { recursive: true });
    mkdirSync(this.incomingDir, { recursive: true });
    this.#durable = durable;
    this.#folder = new FolderSync(this.dir, durable);
  }

  /**
   * Streams a photo into a new incoming file as it arrives, counting its size on the way; once it is whole
   * the file is synced and hashed. Undefined for a photo without bytes. Rejects with the stream's error
   * when it fails (too large, its client gone) or the disk's when it refuses the file; the incoming file
   * is removed whenever no photo is returned.
   */
  async receive(stream: Readable): Promise<IncomingPhoto | undefined> {
    const path = join(this.incomingDir, `${randomName()}.part`);
    // Opening (and renaming, in `place`) goes to worker threads too: while other photos are being synced,
    // the file system can hold either up for the better part of a millisecond.
    let file: FileHandle | undefined = await open(path, "wx");
    try {
      const { bytes, head } = await writeStream(file.fd, stream);
      if (bytes === 0) return undefined;
      // The digest reads the file back from the page cache while the disk syncs it: side by side.
      this.#digests ??= new FileDigests();
      const [sha256] = await Promise.all([
        this.#digests.sha256(path),
        this.#durable ? file.sync() : undefined,
      ]);
      await file.close();
      file = undefined;
      return { path, bytes, sha256, extension: extensionOf(head) };
    } finally {
      if (file !== undefined) {
        await file.close();
        await this.#remove(path);
      }
    }
  }

  /**
   * Renames a received photo into the photo folder under a new stored name, so a stored name never shows a
   * part-written photo, and resolves once the folder is synced.
   */
  async place(photo: IncomingPhoto): Promise<string> {
    const name = `${randomName()}.${photo.extension}`;
    await rename(photo.path, join(this.dir, name));
    await this.#folder.sync();
    return name;
  }

  /** Removes a received photo that will not be stored. */
  async discardIncoming(photo: IncomingPhoto): Promise<void> {
    await this.#remove(photo.path);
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

  /**
   * Removes what interrupted uploads left behind: incoming files, and photo files that no record names
   * (renamed into place, never recorded). Another service may be storing into the same folders, so only
   * files untouched for longer than `staleAfterMs` go: no upload lasts that long. Looks at `candidates`
   * when given, else at every such file; answers how many went and the paths still too young to tell.
   */
  async sweep(
    isNamed: (name: string) => Promise<boolean>,
    staleAfterMs: number,
    candidates?: readonly string[],
  ): Promise<{ removed: number; young: string[] }> {
    const now = Date.now();
    let removed = 0;
    const young: string[] = [];
    for (const path of candidates ?? this.#leftoverCandidates()) {
      if (dirname(path) === this.dir && (await isNamed(basename(path)))) continue;
      const stat = await lstat(path).catch(() => undefined);
      if (stat === undefined) continue;
      // A rename changes the change time, not the modification time: the later is the file's last touch.
      if (now - Math.max(stat.mtimeMs, stat.ctimeMs) <= staleAfterMs) young.push(path);
      else {
        await this.#remove(path);
        removed++;
      }
    }
    return { removed, young };
  }

  /** Incoming files and photo files without a record, as candidates of a sweep. */
  #leftoverCandidates(): string[] {
    return [
      ...readdirSync(this.incomingDir)
        .filter((name) => INCOMING_NAME.test(name))
        .map((name) => join(this.incomingDir, name)),
      ...readdirSync(this.dir)
        .filter((name) => STORED_NAME.test(name) || OLD_INCOMING_NAME.test(name))
        .map((name) => join(this.dir, name)),
    ];
  }

  async close(): Promise<void> {
    this.#folder.close();
    await this.#digests?.close();
  }

  async #remove(path: string): Promise<void> {
    await unlink(path).catch(() => undefined);
  }
}
