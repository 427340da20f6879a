// Thumbnails made by sharp in a child process of its own, at the lowest CPU priority.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { setPriority } from "node:os";

// Decoding a camera photo takes tens of milliseconds of a core and libvips' own threads and memory. In
// the service's process it took threads of the pool that writes and syncs the photos being received,
// and its memory stayed with the service; here the system gives it only the cores that uploads leave
// idle, and a photo that crashes the decoder takes only this process down.
const CHILD_SOURCE = `
const sharp = require(process.argv[1]);
// Each photo is read once: nothing is worth caching, and one thread per picture is enough.
sharp.cache(false);
sharp.concurrency(1);
process.on("message", ({ id, source, target, size, maxPixels }) => {
  if (id === undefined) return process.send({ rssKiB: process.resourceUsage().maxRSS });
  sharp(source, { failOn: "none", limitInputPixels: maxPixels, sequentialRead: true })
    .rotate()
    .resize({ width: size, height: size, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 78 })
    .toFile(target)
    .then(
      () => process.send({ id }),
      (error) => process.send({ id, error: error instanceof Error ? error.message : String(error) }),
    );
});
process.on("disconnect", () => process.exit(0));
`;
/** The lowest priority: the child runs when nothing else wants the core. */
const LOWEST_PRIORITY = 19;
/** A child without work for this long ends, giving its memory back; the next thumbnail starts another. */
const IDLE_MS = 30_000;

export interface ThumbnailJob {
  readonly source: string;
  readonly target: string;
  /** The longest side of the thumbnail, in pixels. */
  readonly size: number;
  /** Larger pictures are not decoded. */
  readonly maxPixels: number;
}

type Reply = { id: number; error?: string } | { rssKiB: number };

interface Pending {
  readonly settle: (error: string | undefined) => void;
}

export class ThumbnailMaker {
  #child: ChildProcess | undefined;
  readonly #pending = new Map<number, Pending>();
  #sequence = 0;
  #idle: NodeJS.Timeout | undefined;
  #closed = false;
  /** The peak resident memory of the children so far, in KiB. */
  #peakKiB = 0;
  #rssAsked: ((kiB: number) => void)[] = [];
  /** Jobs and questions the current child has yet to answer. */
  #holds = 0;

  /** Makes one thumbnail; resolves with the reason when it could not be made, else undefined. Never rejects. */
  make(job: ThumbnailJob): Promise<string | undefined> {
    if (this.#closed) return Promise.resolve("The thumbnail maker is closed");
    const child = this.#running();
    const id = this.#sequence++;
    clearTimeout(this.#idle);
    this.#hold(child);
    return new Promise((settle) => {
      this.#pending.set(id, { settle });
      child.send({ id, ...job });
    });
  }

  /** The thumbnail process's id while one runs. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** The peak resident memory of the thumbnail process, in MB; 0 when none has run. */
  async peakRssMb(): Promise<number> {
    if (this.#child !== undefined) {
      const child = this.#child;
      this.#hold(child);
      const kiB = await new Promise<number>((answer) => {
        this.#rssAsked.push(answer);
        child.send({});
      });
      this.#release(child);
      this.#peakKiB = Math.max(this.#peakKiB, kiB);
    }
    return this.#peakKiB / 1024;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#idle);
    const child = this.#child;
    if (child === undefined) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await exited;
  }

  #running(): ChildProcess {
    if (this.#child !== undefined) return this.#child;
    const sharp = createRequire(import.meta.url).resolve("sharp");
    const child = spawn(process.execPath, ["-e", CHILD_SOURCE, sharp], {
      // Its failures come back as messages, which the service logs; libvips' own warnings go nowhere.
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      // libvips' threads would each get a glibc arena of their own, which keeps what they freed.
      env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? "2" },
    });
    this.#child = child;
    try {
      if (child.pid !== undefined) setPriority(child.pid, LOWEST_PRIORITY);
    } catch {
      // A system that refuses leaves it at the service's priority.
    }
    child.on("message", (reply: Reply) => {
      if ("rssKiB" in reply) {
        this.#rssAsked.shift()?.(reply.rssKiB);
        return;
      }
      const pending = this.#pending.get(reply.id);
      if (pending === undefined) return;
      this.#pending.delete(reply.id);
      pending.settle(reply.error);
      this.#release(child);
      if (this.#pending.size === 0) this.#idleLater(child);
    });
    const ended = (reason: string) => {
      if (this.#child !== child) return;
      this.#child = undefined;
      this.#holds = 0;
      for (const pending of this.#pending.values()) pending.settle(reason);
      this.#pending.clear();
      for (const answer of this.#rssAsked.splice(0)) answer(0);
    };
    // A process that could not be started has no exit to wait for.
    child.on("error", (error) => {
      if (child.pid === undefined) ended(`The thumbnail process did not start: ${error.message}`);
    });
    child.once("exit", (code, signal) => ended(`The thumbnail process ended (${signal ?? `code ${code}`})`));
    child.unref();
    child.channel?.unref();
    return child;
  }

  /** Work under way keeps the service's process alive; an idle child does not. */
  #hold(child: ChildProcess): void {
    if (child === this.#child && this.#holds++ === 0) child.channel?.ref();
  }

  #release(child: ChildProcess): void {
    if (child === this.#child && --this.#holds === 0) child.channel?.unref();
  }

  #idleLater(child: ChildProcess): void {
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      if (this.#child !== child || this.#pending.size > 0) return;
      this.peakRssMb().finally(() => {
        if (this.#child === child && this.#pending.size === 0) child.kill();
      });
    }, IDLE_MS);
    this.#idle.unref();
  }
}
