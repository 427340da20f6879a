// A scripted camera for tests: each takePhoto answers with the next queued result and records its options.
import type { Camera, TakePhotoOptions, TakePhotoResult } from "./definitions";

export class MemoryCamera implements Camera {
  available: boolean;
  /** The options of every takePhoto call, in order. */
  readonly requests: TakePhotoOptions[] = [];
  /** The addresses passed to cleanup, in order. */
  readonly cleanups: string[] = [];
  readonly #results: TakePhotoResult[] = [];
  #taken = 0;

  constructor(available = true) {
    this.available = available;
  }

  /** Queues the answers of the next takePhoto calls. */
  willAnswer(...results: TakePhotoResult[]): this {
    this.#results.push(...results);
    return this;
  }

  async takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult> {
    this.requests.push({ ...options });
    this.#taken += 1;
    // Without a scripted answer the camera takes a new picture with a name of its own.
    return this.#results.shift() ?? { kind: "photo", address: `memory:camera/photo_${this.#taken}.jpg` };
  }

  async cleanup(address: string): Promise<void> {
    this.cleanups.push(address);
  }
}
