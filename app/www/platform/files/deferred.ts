// A file system whose implementation loads on first use: the first screen never touches the files.
import type { FileSystem, FileWriteResult } from "./definitions";

/**
 * Forwards each operation to the file system that load resolves with. Nothing is kept here: load
 * runs again on every call, so sharing one instance, and its state, is up to the function passed
 * in.
 */
export class DeferredFileSystem implements FileSystem {
  readonly #load: () => Promise<FileSystem>;

  constructor(load: () => Promise<FileSystem>) {
    this.#load = load;
  }

  async read(address: string): Promise<Blob | null> {
    // If load rejects, so does this call, and the next one tries again.
    return (await this.#load()).read(address);
  }

  async writePersistent(name: string, data: Blob): Promise<FileWriteResult> {
    return (await this.#load()).writePersistent(name, data);
  }

  async copyToPersistent(address: string, name: string): Promise<FileWriteResult> {
    return (await this.#load()).copyToPersistent(address, name);
  }

  async remove(address: string): Promise<boolean> {
    return (await this.#load()).remove(address);
  }

  async displayUrl(address: string): Promise<string> {
    return (await this.#load()).displayUrl(address);
  }
}
