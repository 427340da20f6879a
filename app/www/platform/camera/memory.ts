// A scripted camera for tests: each takePhoto answers with the next queued result and records its options.

import type { ListenerHandle } from "../bridge/definitions";
import type { MemoryFileSystem } from "../files/memory";
import type { Camera, TakePhotoOptions, TakePhotoResult } from "./definitions";

export class MemoryCamera implements Camera {
  available: boolean;
  /** The options of every takePhoto call, in order. */
  readonly requests: TakePhotoOptions[] = [];
  /** The addresses passed to cleanup, in order. */
  readonly cleanups: string[] = [];
  readonly #results: TakePhotoResult[] = [];
  #taken = 0;
  readonly #files: MemoryFileSystem | undefined;

  /** With files, each picture the camera takes by itself is a file there, holding `pictureBytes`. */
  constructor(available = true, files?: MemoryFileSystem) {
    this.available = available;
    this.#files = files;
  }

  /** The bytes of the n-th picture the camera takes by itself. */
  static pictureBytes(n: number): string {
    return `camera picture ${n}`;
  }

  /** Queues the answers of the next takePhoto calls. */
  willAnswer(...results: TakePhotoResult[]): this {
    this.#results.push(...results);
    return this;
  }

  async takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult> {
    this.requests.push({ ...options });
    this.#taken += 1;
    const scripted = this.#results.shift();
    if (scripted) return scripted;
    // Without a scripted answer the camera takes a new picture with a name of its own.
    const address = `memory:camera/photo_${this.#taken}.jpg`;
    this.#files?.files.set(
      address,
      new Blob([MemoryCamera.pictureBytes(this.#taken)], { type: "image/jpeg" }),
    );
    return { kind: "photo", address };
  }

  async cleanup(address: string): Promise<void> {
    this.cleanups.push(address);
  }

  readonly #restoredListeners = new Set<(result: TakePhotoResult) => void>();

  onRestoredPhoto(listener: (result: TakePhotoResult) => void): ListenerHandle {
    this.#restoredListeners.add(listener);
    return { remove: () => this.#restoredListeners.delete(listener) };
  }

  /** Tells the listeners of a photo the camera took while the app was ended, as Android does after a restart. */
  restore(result: TakePhotoResult): void {
    for (const listener of [...this.#restoredListeners]) listener(result);
  }
}
