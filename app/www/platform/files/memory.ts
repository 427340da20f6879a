// Photo files kept in memory, for tests: addresses "memory:photos/<name>", plus files placed by a test.
import { FileErrorCode, type FileSystem, type FileWriteResult } from "./definitions";

const PERSISTENT_PREFIX = "memory:photos/";

export class MemoryFileSystem implements FileSystem {
  /** Every file by its address; tests may place camera files here directly. */
  readonly files = new Map<string, Blob>();
  /** Addresses that refuse removal, to exercise failure paths. */
  readonly undeletable = new Set<string>();
  /** When set, writes and copies fail with this code. */
  failWritesWith: number | null = null;

  async read(address: string): Promise<Blob | null> {
    return this.files.get(address) ?? null;
  }

  async writePersistent(name: string, data: Blob): Promise<FileWriteResult> {
    if (this.failWritesWith !== null)
      return { ok: false, code: this.failWritesWith, message: "write refused" };
    const address = PERSISTENT_PREFIX + name;
    if (this.files.has(address))
      return { ok: false, code: FileErrorCode.PATH_EXISTS_ERR, message: "file exists" };
    this.files.set(address, data);
    return { ok: true, address };
  }

  async copyToPersistent(address: string, name: string): Promise<FileWriteResult> {
    const data = this.files.get(address);
    if (!data) return { ok: false, code: FileErrorCode.NOT_FOUND_ERR, message: `no file at ${address}` };
    return this.writePersistent(name, data);
  }

  async remove(address: string): Promise<boolean> {
    if (this.undeletable.has(address)) return false;
    return this.files.delete(address);
  }

  async displayUrl(address: string): Promise<string> {
    return address;
  }

  async locate(address: string): Promise<string | null> {
    if (!address.startsWith("memory:") || this.files.has(address)) return address;
    const moved = PERSISTENT_PREFIX + address.slice(address.lastIndexOf("/") + 1);
    return this.files.has(moved) ? moved : null;
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()].filter((address) => address.startsWith(PERSISTENT_PREFIX));
  }
}
