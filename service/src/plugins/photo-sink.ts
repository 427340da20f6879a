// A writable stream that keeps a photo in memory while it is small and writes it to its file in one go.
import { closeSync, open, writev } from "node:fs";
import { Writable } from "node:stream";

/** Photos up to this size are gathered in memory and written with a single write. */
const MEMORY_BYTES = 4 * 1024 * 1024;

function openFile(path: string): Promise<number> {
  return new Promise((resolve, reject) =>
    open(path, "wx", (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}

function writeBuffers(fd: number, buffers: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) =>
    writev(fd, buffers, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

async function writeAll(fd: number, buffers: Buffer[]): Promise<void> {
  let pending = buffers;
  while (pending.length > 0) {
    let skip = await writeBuffers(fd, pending);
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
 * Few steps through the file system's worker threads keep an upload's answer quick when many photos
 * arrive at once: the file is opened while the photo is still arriving, the photo is written with one
 * write when it has arrived (or in large pieces when it is big), and closing, which takes microseconds,
 * happens at once rather than queueing behind other photos' writes.
 */
export class PhotoSink extends Writable {
  readonly #opening: Promise<number>;
  #chunks: Buffer[] = [];
  #buffered = 0;
  #closed = false;
  /** Bytes received so far. */
  bytes = 0;
  /** The first bytes of the file, to tell its kind. */
  head = Buffer.alloc(0);

  constructor(path: string) {
    super({ highWaterMark: 1024 * 1024 });
    this.#opening = openFile(path);
    // A failed open is reported by the write or the end that waits for it.
    this.#opening.catch(() => undefined);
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
      .then(() => this.#close())
      .then(() => done(), done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.#close().then(
      () => done(error),
      () => done(error),
    );
  }

  async #flush(): Promise<void> {
    const fd = await this.#opening;
    const chunks = this.#chunks;
    this.#chunks = [];
    this.#buffered = 0;
    await writeAll(fd, chunks);
  }

  async #close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    closeSync(await this.#opening);
  }
}
