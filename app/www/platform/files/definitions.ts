// The file system: photo files kept by the app, addressed by text.

/** Numeric failure codes of file operations, as the file system reports them to the user. */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

/** The outcome of a write or copy: the new file's address, or the failure's code and text. */
export type FileWriteResult = { ok: true; address: string } | { ok: false; code: number; message: string };

export interface FileSystem {
  /** The bytes of a file, or null when it does not exist or cannot be read. */
  read(address: string): Promise<Blob | null>;
  /** Writes bytes under a new name in the app's persistent storage; never rejects. */
  writePersistent(name: string, data: Blob): Promise<FileWriteResult>;
  /** Copies a file into the app's persistent storage under a new name; never rejects. */
  copyToPersistent(address: string, name: string): Promise<FileWriteResult>;
  /** Removes a file; resolves false when it could not be removed (absent included). */
  remove(address: string): Promise<boolean>;
  /** An address the screens can show as a picture source; the address itself when it needs no translation. */
  displayUrl(address: string): Promise<string>;
  /** The address of every file in the app's persistent storage (photo copies and thumbnails); never rejects. */
  list(): Promise<string[]>;
  /**
   * Where a kept file is now: its address while the file is there; else the file of the same name in the
   * app's persistent storage (the iOS data folder moves on app updates and restores, and the addresses with
   * it); null when it is in neither place. Addresses the app does not keep, such as its own pictures, are
   * answered as they are. Never rejects.
   */
  locate(address: string): Promise<string | null>;
}
