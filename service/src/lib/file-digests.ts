// SHA-256 digests of files, computed on a worker thread.
import { Worker } from "node:worker_threads";

// Hashing a 4 MB photo takes about 2 ms of a core, as much as receiving it costs the event loop; a worker
// thread reads the file back instead (it is still in the page cache) and hashes it there.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on("message", ({ id, path }) => {
  try {
    const hash = createHash("sha256");
    const fd = openSync(path, "r");
    try {
      for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
    } finally {
      closeSync(fd);
    }
    parentPort.postMessage({ id, digest: hash.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Pending {
  readonly resolve: (digest: string) => void;
  readonly reject: (error: Error) => void;
}

type Reply = { id: number; digest: string } | { id: number; error: string };

export class FileDigests {
  readonly #worker = new Worker(WORKER_SOURCE, { eval: true });
  readonly #pending = new Map<number, Pending>();
  #sequence = 0;
  /** Why the worker stopped, once it has. */
  #failure: Error | undefined;

  constructor() {
    this.#worker.on("message", (reply: Reply) => {
      const waiting = this.#pending.get(reply.id);
      this.#pending.delete(reply.id);
      if ("digest" in reply) waiting?.resolve(reply.digest);
      else waiting?.reject(new Error(reply.error));
    });
    this.#worker.on("error", (error) => {
      this.#failure = error;
    });
    this.#worker.on("exit", (code) => {
      this.#failure ??= new Error(`The digest worker stopped with code ${code}`);
      for (const waiting of this.#pending.values()) waiting.reject(this.#failure);
      this.#pending.clear();
    });
    // An idle worker does not keep the process alive.
    this.#worker.unref();
  }

  /** The SHA-256 of a file's bytes, as 64 lower-case hexadecimal digits. */
  sha256(path: string): Promise<string> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#sequence++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ id, path });
    });
  }

  async close(): Promise<void> {
    await this.#worker.terminate();
  }
}
