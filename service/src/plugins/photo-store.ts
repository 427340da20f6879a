// Photo files in the data folder: streamed into an incoming file as they arrive, synced, then renamed into place.
import { randomUUID } from "node:crypto";
import { closeSync, fsync, mkdirSync, openSync, writev } from "node:fs";
import { type FileHandle, lstat, open, opendir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import { FileDigests } from "../lib/file-digests.js";

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|bin)$/;
const INCOMING_NAME = /^[0-9a-f]{32}\.part$/;
/** Temporary files of earlier versions, which kept them in the photo folder itself. */
const OLD_INCOMING_NAME = /^\.incoming-[0-9a-f]{32}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Files a sweep looks at together: one database query per batch, then the event loop's other work. */
const SWEEP_BATCH = 1000;
/** Most files a sweep keeps to look at again: beyond these, what is too young waits for the next start. */
const MAX_YOUNG = 10_000;
/** Bytes of a photo gathered into one write: a few writes per photo rather than one per network read. */
const WRITE_BATCH_BYTES = 512 * 1024;
/** Batch buffers kept for later photos: two for each photo of a full service's upload turns. */
const MAX_FREE_BATCHES = 32;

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
 * Batch buffers, kept for the next photo when one ends. The network's chunks are copied into them rather
 * than kept until written: a chunk held over a write outlives the young generation, and such garbage is
 * only freed by a full collection, which at hundreds of megabytes a second comes tens of megabytes late.
 */
class BatchBuffers {
  readonly #free: Buffer[] = [];

  take(): Buffer {
    return this.#free.pop() ?? Buffer.allocUnsafeSlow(WRITE_BATCH_BYTES);
  }

  give(buffer: Buffer): void {
    if (this.#free.length < MAX_FREE_BATCHES) this.#free.push(buffer);
  }
}

const batchBuffers = new BatchBuffers();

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
    let gathering: Buffer | undefined = batchBuffers.take();
    let filled = 0;
    /** What is left of a chunk that came while the batch was full and the previous one still writing. */
    let rest: Buffer | undefined;
    let bytes = 0;
    let head = Buffer.alloc(0);
    let writing = false;
    let ended = false;
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      if (gathering !== undefined) batchBuffers.give(gathering);
      gathering = undefined;
      if (error === undefined) resolve({ bytes, head });
      else {
        stream.destroy();
        reject(error);
      }
    };
    const writeBatch = () => {
      const written = gathering as Buffer;
      const length = filled;
      gathering = batchBuffers.take();
      filled = 0;
      writing = true;
      writeAll(fd, [written.subarray(0, length)]).then(
        () => {
          // The buffer is free again only now: the system has read every byte of it.
          batchBuffers.give(written);
          writing = false;
          if (settled) return;
          if (rest !== undefined) {
            const chunk = rest;
            rest = undefined;
            gather(chunk);
          }
          if (writing || settled) return;
          if (ended) finish();
          else stream.resume();
        },
        (error: unknown) => {
          batchBuffers.give(written);
          writing = false;
          settle(error);
        },
      );
    };
    /** Copies a chunk into the batch, writing each batch that fills; pauses the stream when both are full. */
    const gather = (chunk: Buffer) => {
      let offset = 0;
      while (offset < chunk.length) {
        if (filled === WRITE_BATCH_BYTES) {
          if (writing) {
            rest = chunk.subarray(offset);
            stream.pause();
            return;
          }
          writeBatch();
        }
        const copied = chunk.copy(gathering as Buffer, filled, offset);
        filled += copied;
        offset += copied;
      }
      if (filled === WRITE_BATCH_BYTES && !writing) writeBatch();
    };
    const finish = () => {
      if (filled > 0) writeBatch();
      else settle();
    };
    stream.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
      bytes += chunk.length;
      gather(chunk);
    });
    stream.once("end", () => {
      ended = true;
      if (!writing && !settled) finish();
    });
    stream.once("error", (error) => settle(error));
    stream.once("close", () => {
      if (!ended) settle(stream.errored ?? new Error("The photo ended before its last byte"));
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
   * (`written` is told then) the file is synced and hashed. Undefined for a photo without bytes. Rejects
   * with the stream's error when it fails (too large, its client gone) or the disk's when it refuses the
   * file; the incoming file is removed whenever no photo is returned.
   */
  async receive(stream: Readable, written?: () => void): Promise<IncomingPhoto | undefined> {
    const path = join(this.incomingDir, `${randomName()}.part`);
    // Opening (and renaming, in `place`) goes to worker threads too: while other photos are being synced,
    // the file system can hold either up for the better part of a millisecond.
    let file: FileHandle | undefined = await open(path, "wx");
    try {
      const { bytes, head } = await writeStream(file.fd, stream);
      written?.();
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
   * when given, else at every such file, read from the folders a batch at a time: `recorded` answers which
   * names of a batch a record holds, and the event loop serves requests between batches. Stops early when
   * `signal` aborts. Answers how many went and (up to a bound) the paths still too young to tell.
   */
  async sweep(
    recorded: (names: readonly string[]) => Promise<ReadonlySet<string>>,
    staleAfterMs: number,
    { candidates, signal }: { candidates?: readonly string[]; signal?: AbortSignal } = {},
  ): Promise<{ removed: number; young: string[] }> {
    let removed = 0;
    const young: string[] = [];
    for await (const batch of candidates === undefined ? this.#leftoverBatches() : [candidates]) {
      if (signal?.aborted) break;
      const stored = batch.filter((path) => dirname(path) === this.dir && STORED_NAME.test(basename(path)));
      const named =
        stored.length === 0 ? new Set<string>() : await recorded(stored.map((path) => basename(path)));
      const now = Date.now();
      for (const path of batch) {
        if (named.has(basename(path)) && dirname(path) === this.dir) continue;
        const stat = await lstat(path).catch(() => undefined);
        if (stat === undefined) continue;
        // A rename changes the change time, not the modification time: the later is the file's last touch.
        if (now - Math.max(stat.mtimeMs, stat.ctimeMs) > staleAfterMs) {
          await this.#remove(path);
          removed++;
        } else if (young.length < MAX_YOUNG) young.push(path);
      }
      await nextTurn();
    }
    return { removed, young };
  }

  /** Incoming files and photo files without a record, as candidates of a sweep, a batch at a time. */
  async *#leftoverBatches(): AsyncGenerator<string[]> {
    const sources: [string, (name: string) => boolean][] = [
      [this.incomingDir, (name) => INCOMING_NAME.test(name)],
      [this.dir, (name) => STORED_NAME.test(name) || OLD_INCOMING_NAME.test(name)],
    ];
    for (const [dir, wanted] of sources) {
      let batch: string[] = [];
      for await (const entry of await opendir(dir, { bufferSize: 256 })) {
        if (!wanted(entry.name)) continue;
        batch.push(join(dir, entry.name));
        if (batch.length < SWEEP_BATCH) continue;
        yield batch;
        batch = [];
      }
      if (batch.length > 0) yield batch;
    }
  }

  async close(): Promise<void> {
    this.#folder.close();
    await this.#digests?.close();
  }

  async #remove(path: string): Promise<void> {
    await unlink(path).catch(() => undefined);
  }
}
