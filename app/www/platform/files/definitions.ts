// The file system: photo files kept by the app, addressed by text.

export interface FileSystem {
  /** The bytes of a file, or null when it does not exist or cannot be read. */
  read(address: string): Promise<Blob | null>;
  /** Writes bytes under a new name in the app's persistent storage; resolves with its address. */
  writePersistent(name: string, data: Blob): Promise<string>;
  /** Copies a file into the app's persistent storage under a new name; resolves with the copy's address. */
  copyToPersistent(address: string, name: string): Promise<string>;
  /** Removes a file; resolves false when it could not be removed (absent included). */
  remove(address: string): Promise<boolean>;
  /** An address the screens can show as a picture source. */
  displayUrl(address: string): Promise<string>;
}
