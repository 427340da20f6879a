// Photo files of the browser build, kept in IndexedDB so queued reports outlive the tab; addresses
// "indexeddb:photos/<name>" are shown through object URLs and read back by the upload after a restart.
import { errorText } from "../../error-text";
import type { DebugLog } from "../log/definitions";
import { FileErrorCode, type FileSystem, type FileWriteResult } from "./definitions";

/** The address prefix of a file in the app's persistent storage. */
export const PERSISTENT_PREFIX = "indexeddb:photos/";

const DEFAULT_DATABASE = "tarvell-files";
const STORE = "photos";

export interface WebFileSystemOptions {
  indexedDB: IDBFactory;
  log: DebugLog;
  /** Reads a file that is not in persistent storage, such as a picture of the app's assets. */
  fetchFile?: (address: string) => Promise<Blob | null>;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  databaseName?: string;
}

export class WebFileSystem implements FileSystem {
  readonly #options: WebFileSystemOptions;
  #database: Promise<IDBDatabase> | null = null;
  // One object URL per shown photo, so the screens never hold a second copy of its bytes.
  readonly #urls = new Map<string, string>();
  /** Reads asked for in the same turn, waiting for their shared transaction. */
  readonly #pendingReads: { name: string; settle: (value: unknown, error?: unknown) => void }[] = [];

  constructor(options: WebFileSystemOptions) {
    this.#options = options;
  }

  async read(address: string): Promise<Blob | null> {
    const name = persistentName(address);
    if (name === null) return this.#fetch(address);
    try {
      const value = await this.#get(name);
      return value instanceof Blob ? value : null;
    } catch (error) {
      this.#options.log.log(`Files: cannot read ${address}: ${errorText(error)}`);
      return null;
    }
  }

  async writePersistent(name: string, data: Blob): Promise<FileWriteResult> {
    if (name === "" || name.includes("/")) {
      return { ok: false, code: FileErrorCode.ENCODING_ERR, message: `not a file name: ${name}` };
    }
    try {
      // add, not put: a name already taken is a failure, never an overwrite of another photo.
      await this.#request("readwrite", (store) => store.add(data, name));
      return { ok: true, address: PERSISTENT_PREFIX + name };
    } catch (error) {
      return { ok: false, code: codeOf(error), message: errorText(error) };
    }
  }

  async copyToPersistent(address: string, name: string): Promise<FileWriteResult> {
    const data = await this.read(address);
    if (!data) return { ok: false, code: FileErrorCode.NOT_FOUND_ERR, message: `no file at ${address}` };
    return this.writePersistent(name, data);
  }

  async remove(address: string): Promise<boolean> {
    const name = persistentName(address);
    if (name === null) return false;
    this.#forgetUrl(address);
    try {
      const count = await this.#request<number>("readonly", (store) => store.count(name));
      if (count === 0) return false;
      await this.#request("readwrite", (store) => store.delete(name));
      return true;
    } catch (error) {
      this.#options.log.log(`Files: cannot remove ${address}: ${errorText(error)}`);
      return false;
    }
  }

  async displayUrl(address: string): Promise<string> {
    if (persistentName(address) === null) return address;
    const known = this.#urls.get(address);
    if (known) return known;
    const data = await this.read(address);
    const create = this.#options.createObjectURL;
    if (!data || !create) return address;
    // Another call may have made one while this one was reading.
    const raced = this.#urls.get(address);
    if (raced) return raced;
    const url = create(data);
    this.#urls.set(address, url);
    return url;
  }

  async list(): Promise<string[]> {
    try {
      const names = await this.#request<IDBValidKey[]>("readonly", (store) => store.getAllKeys());
      return names.map((name) => PERSISTENT_PREFIX + String(name));
    } catch (error) {
      this.#options.log.log(`Files: cannot list the stored files: ${errorText(error)}`);
      return [];
    }
  }

  async locate(address: string): Promise<string | null> {
    // The database's files never move: one is where its address says, or nowhere.
    return persistentName(address) === null || (await this.read(address)) ? address : null;
  }

  #forgetUrl(address: string): void {
    const url = this.#urls.get(address);
    if (url === undefined) return;
    this.#urls.delete(address);
    this.#options.revokeObjectURL?.(url);
  }

  async #fetch(address: string): Promise<Blob | null> {
    if (!this.#options.fetchFile) return null;
    try {
      return await this.#options.fetchFile(address);
    } catch (error) {
      this.#options.log.log(`Files: cannot fetch ${address}: ${errorText(error)}`);
      return null;
    }
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.#options.indexedDB.open(this.#options.databaseName ?? DEFAULT_DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("database blocked"));
    }).catch((error: unknown) => {
      // A failed open is tried again by the next operation.
      this.#database = null;
      throw error;
    });
    return this.#database;
  }

  /**
   * Reads a stored value. Reads asked for in the same turn share one transaction: a list drawing twenty
   * thumbnails waits for one transaction, not for twenty one after the other.
   */
  #get(name: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.#pendingReads.length === 0) queueMicrotask(() => void this.#readTogether());
      this.#pendingReads.push({ name, settle: (value, error) => (error ? reject(error) : resolve(value)) });
    });
  }

  async #readTogether(): Promise<void> {
    const reads = this.#pendingReads.splice(0);
    try {
      const database = await this.#open();
      const transaction = database.transaction(STORE, "readonly");
      const store = transaction.objectStore(STORE);
      const requests = reads.map(({ name }) => store.get(name));
      transaction.oncomplete = () => {
        for (const [index, read] of reads.entries()) read.settle(requests[index]?.result);
      };
      transaction.onerror = transaction.onabort = () => {
        const error = transaction.error ?? new Error("aborted");
        for (const read of reads) read.settle(undefined, error);
      };
    } catch (error) {
      for (const read of reads) read.settle(undefined, error);
    }
  }

  /** Runs one request in its own transaction; settles when the transaction has committed. */
  async #request<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const database = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      const request = make(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(request.error ?? transaction.error);
      transaction.onabort = () => reject(transaction.error ?? request.error ?? new Error("aborted"));
    });
  }
}

/** The name of a file in persistent storage, or null for any other address. */
function persistentName(address: string): string | null {
  if (!address.startsWith(PERSISTENT_PREFIX)) return null;
  const name = address.slice(PERSISTENT_PREFIX.length);
  return name === "" ? null : name;
}

function codeOf(error: unknown): number {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "ConstraintError":
      return FileErrorCode.PATH_EXISTS_ERR;
    case "QuotaExceededError":
      return FileErrorCode.QUOTA_EXCEEDED_ERR;
    case "NotFoundError":
      return FileErrorCode.NOT_FOUND_ERR;
    case "SecurityError":
      return FileErrorCode.SECURITY_ERR;
    case "AbortError":
      return FileErrorCode.ABORT_ERR;
    case "DataCloneError":
      return FileErrorCode.ENCODING_ERR;
    default:
      return FileErrorCode.INVALID_STATE_ERR;
  }
}
