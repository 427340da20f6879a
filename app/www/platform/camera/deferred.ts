// A camera whose implementation loads when the first photo is asked for.
import type { Camera, TakePhotoOptions, TakePhotoResult } from "./definitions";

export class DeferredCamera implements Camera {
  readonly available: boolean;
  readonly #load: () => Promise<Camera>;

  /** `available` is known without loading: it is what the implementation will say. */
  constructor(available: boolean, load: () => Promise<Camera>) {
    this.available = available;
    this.#load = load;
  }

  async takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult> {
    return (await this.#load()).takePhoto(options);
  }

  async cleanup(address: string): Promise<void> {
    return (await this.#load()).cleanup(address);
  }
}
