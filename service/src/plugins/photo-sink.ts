// A writable stream that keeps a photo in memory while it is small and writes it to its file in one go.
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { Writable } from "node:stream";

/** Photos up to this size are gathered in memory and written with a single write. */
const MEMORY_BYTES = 4 * 1024 * 1024;

async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let pending = buffers;
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending);
    let skip = bytesWritten;
    const rest: Buffer[] = [];
    for (const buffer of pending) {
      if (skip >= buffer.length) skip -= buffer.length;
      else {
        rest.push(buffer.subarray(skip));
        skip = 0;
      }
    }
    pending = rest;
  }
}

/**
 * Few, large writes keep the file system's worker threads free: each write costs a trip through them,
 * and 50 photos arriving at once would otherwise queue hundreds of small writes.
 */
export class PhotoSink extends Writable {
  readonly #path: string;
  #chunks: Buffer[] = [];
  #buffered = 0;
  #handle: FileHandle | undefined;
  /** Bytes received so far. */
  bytes = 0;
  /** The first bytes of the file, to tell its kind. */
  head = Buffer.alloc(0);

  constructor(path: string) {
    super({ highWaterMark: 1024 * 1024 });
    this.#path = path;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.head.length < 8) this.head = Buffer.concat([this.head, chunk.subarray(0, 8 - this.head.length)]);
    this.bytes += chunk.length;
    this.#chunks.push(chunk);
    this.#buffered += chunk.length;
    if (this.#buffered < MEMORY_BYTES) {
      done();
      return;
    }
    this.#flush().then(() => done(), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.#flush()
      .then(() => this.#handle?.close())
      .then(() => {
        this.#handle = undefined;
        done();
      }, done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const handle = this.#handle;
    this.#handle = undefined;
    if (handle === undefined) done(error);
    else
      handle.close().then(
        () => done(error),
        () => done(error),
      );
  }

  async #flush(): Promise<void> {
    this.#handle ??= await open(this.#path, "wx");
    const chunks = this.#chunks;
    this.#chunks = [];
    this.#buffered = 0;
    await writeAll(this.#handle, chunks);
  }
}
