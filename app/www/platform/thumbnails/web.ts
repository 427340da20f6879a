// Thumbnails in a browser engine (the browser build and the shells' WebViews): the photo is read through
// the files, shrunk by a worker where the engine has one (decoding and scaling a camera-sized picture
// would otherwise hold the page's thread for tens of milliseconds), and written beside the photo.
import type { Clock } from "../clock/definitions";
import type { FileSystem } from "../files/definitions";
import { fittedName, thumbnailName } from "../files/names";
import type { DebugLog } from "../log/definitions";
import type { ThumbnailResult, Thumbnails } from "./definitions";
import { fitPhoto, type ShrinkParts, shrinkPhoto, type ThumbnailCanvas } from "./shrink";
import type { ShrinkAnswer, ShrinkRequest } from "./thumbnail-worker";

/** The members of a worker used here. */
export interface ShrinkWorker {
  postMessage(request: ShrinkRequest): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ShrinkAnswer>) => void): void;
  addEventListener(type: "error", listener: () => void): void;
}

export interface WebThumbnailsOptions {
  files: FileSystem;
  clock: Clock;
  log: DebugLog;
  /** Starts the shrinking worker; none (or one that fails) leaves the shrinking to the page. */
  startWorker?: (() => ShrinkWorker) | null;
  /** The page's own decoder and canvas; by default the engine's. */
  page?: ShrinkParts;
}

export class WebThumbnails implements Thumbnails {
  readonly #options: WebThumbnailsOptions;
  #worker: ShrinkWorker | null = null;
  #workerBroken = false;
  #nextId = 0;
  readonly #waiting = new Map<number, (answer: ShrinkAnswer | null) => void>();

  constructor(options: WebThumbnailsOptions) {
    this.#options = options;
  }

  async make(photoAddress: string): Promise<ThumbnailResult> {
    const { files, clock, log } = this.#options;
    const photo = await files.read(photoAddress);
    if (!photo) return { ok: false, message: `no photo at ${photoAddress}` };
    let thumbnail: Blob;
    try {
      const inWorker = await this.#inWorker(photo);
      thumbnail = inWorker ?? (await shrinkPhoto(photo, this.#options.page ?? pageParts()));
    } catch (error) {
      log.log(`Thumbnails: cannot shrink ${photoAddress}: ${describe(error)}`);
      return { ok: false, message: describe(error) };
    }
    const written = await files.writePersistent(thumbnailName(photoAddress, clock.now()), thumbnail);
    if (!written.ok) {
      log.log(`Thumbnails: cannot store the thumbnail of ${photoAddress}: ${written.message}`);
      return { ok: false, message: written.message };
    }
    return { ok: true, address: written.address };
  }

  async fit(photoAddress: string, longestSide: number): Promise<ThumbnailResult> {
    const { files, clock, log } = this.#options;
    const photo = await files.read(photoAddress);
    if (!photo) return { ok: false, message: `no photo at ${photoAddress}` };
    let fitted: Blob | null;
    try {
      const inWorker = await this.#inWorker(photo, longestSide);
      fitted =
        inWorker === undefined
          ? await fitPhoto(photo, this.#options.page ?? pageParts(), longestSide)
          : inWorker;
    } catch (error) {
      log.log(`Thumbnails: cannot make ${photoAddress} smaller: ${describe(error)}`);
      return { ok: false, message: describe(error) };
    }
    if (!fitted) return { ok: true, address: photoAddress };
    const written = await files.writePersistent(fittedName(photoAddress, clock.now()), fitted);
    if (!written.ok) {
      log.log(`Thumbnails: cannot store the smaller photo of ${photoAddress}: ${written.message}`);
      return { ok: false, message: written.message };
    }
    return { ok: true, address: written.address };
  }

  /**
   * The worker's picture (null: the photo fits its longest side already), or undefined when there is no
   * working worker or it could not shrink this photo.
   */
  #inWorker(photo: Blob, longestSide?: number): Promise<Blob | null | undefined> {
    const worker = this.#startedWorker();
    if (!worker) return Promise.resolve(undefined);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, (answer) => resolve(answer?.ok ? answer.thumbnail : undefined));
      worker.postMessage(longestSide === undefined ? { id, photo } : { id, photo, longestSide });
    });
  }

  #startedWorker(): ShrinkWorker | null {
    if (this.#worker || this.#workerBroken || !this.#options.startWorker) return this.#worker;
    try {
      const worker = this.#options.startWorker();
      worker.addEventListener("message", (event) => {
        this.#waiting.get(event.data.id)?.(event.data);
        this.#waiting.delete(event.data.id);
      });
      // A worker that cannot start or run fails every photo it holds; the page shrinks them instead.
      worker.addEventListener("error", () => {
        this.#workerBroken = true;
        this.#worker = null;
        for (const settle of this.#waiting.values()) settle(null);
        this.#waiting.clear();
      });
      this.#worker = worker;
    } catch (error) {
      this.#options.log.log(`Thumbnails: no worker: ${describe(error)}`);
      this.#workerBroken = true;
    }
    return this.#worker;
  }
}

/** Starts the shrinking worker; the build bundles the worker's module from this literal address. */
export function startThumbnailWorker(): ShrinkWorker {
  return new Worker(new URL("./thumbnail-worker.ts", import.meta.url), { type: "module" });
}

/** The engine's decoder, and its offscreen canvas or else a canvas of the document. */
function pageParts(): ShrinkParts {
  return {
    createImageBitmap: (image, options) => globalThis.createImageBitmap(image, options),
    createCanvas: (width, height) =>
      typeof OffscreenCanvas === "function"
        ? new OffscreenCanvas(width, height)
        : documentCanvas(width, height),
  };
}

function documentCanvas(width: number, height: number): ThumbnailCanvas {
  const canvas = globalThis.document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    getContext: (kind) => canvas.getContext(kind),
    convertToBlob: ({ type, quality }) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no JPEG"))), type, quality),
      ),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
