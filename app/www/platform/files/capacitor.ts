// Photo files inside the native shells, over the filesystem plugin: copies live in the app's data folder,
// whose files the OS keeps until the app removes them; the WebView reads and shows files through
// converted addresses.

import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import { errorText } from "../../error-text";
import type { DebugLog } from "../log/definitions";
import { toBase64 } from "./base64";
import { FileErrorCode, type FileSystem, type FileWriteResult } from "./definitions";

/** The members of the filesystem plugin used here. */
export type FilesystemPluginLike = Pick<
  FilesystemPlugin,
  "mkdir" | "copy" | "writeFile" | "deleteFile" | "readdir" | "stat" | "getUri"
>;

/** The folder of the photo copies inside the app's data folder. */
export const PHOTOS_FOLDER = "photos";

// The plugin's enum value, written out so that loading this module does not register the plugin.
const DATA = "DATA" as Directory;

export interface CapacitorFileSystemParts {
  plugin: FilesystemPluginLike;
  /** Capacitor.convertFileSrc: the address under which the WebView serves a native file. */
  convertFileSrc: (address: string) => string;
  /** The WebView's fetch, used to read a file through its converted address. */
  fetch: (url: string) => Promise<Response>;
  log: DebugLog;
}

export class CapacitorFileSystem implements FileSystem {
  readonly #parts: CapacitorFileSystemParts;
  /** The photo folder's address as it is in this run of the app, asked for once. */
  #folder: Promise<string | null> | null = null;

  constructor(parts: CapacitorFileSystemParts) {
    this.#parts = parts;
  }

  /** Reads a file; one that is no longer at its address is read where it has moved to, if anywhere. */
  async read(address: string): Promise<Blob | null> {
    const bytes = await this.#readAt(address);
    if (bytes) return bytes;
    const moved = await this.locate(address);
    return moved !== null && moved !== address ? this.#readAt(moved) : null;
  }

  async locate(address: string): Promise<string | null> {
    // Only files have a place that can move; content addresses and the app's own pictures stay valid.
    if (!address.startsWith("file:")) return address;
    const name = address.slice(address.lastIndexOf("/") + 1);
    const folder = await this.#photoFolder();
    // In the photo folder as it is now, the file could be nowhere else.
    if (folder !== null && address === `${folder}/${name}`) return address;
    if (await this.#exists({ path: address })) return address;
    if (!isFileName(name)) return null;
    try {
      const { uri } = await this.#parts.plugin.stat({ path: `${PHOTOS_FOLDER}/${name}`, directory: DATA });
      this.#parts.log.log(`Files: ${name} found in the photo folder`);
      return uri;
    } catch {
      return null;
    }
  }

  async writePersistent(name: string, data: Blob): Promise<FileWriteResult> {
    if (!isFileName(name))
      return { ok: false, code: FileErrorCode.ENCODING_ERR, message: `not a file name: ${name}` };
    try {
      const { uri } = await this.#parts.plugin.writeFile({
        path: `${PHOTOS_FOLDER}/${name}`,
        data: await toBase64(data),
        directory: DATA,
        recursive: true,
      });
      return { ok: true, address: uri };
    } catch (error) {
      return { ok: false, code: codeOf(error), message: errorText(error) };
    }
  }

  async copyToPersistent(address: string, name: string): Promise<FileWriteResult> {
    if (!isFileName(name))
      return { ok: false, code: FileErrorCode.ENCODING_ERR, message: `not a file name: ${name}` };
    const { plugin } = this.#parts;
    try {
      // The copy needs its folder to exist; the first photo of the app's life creates it.
      await plugin
        .mkdir({ path: PHOTOS_FOLDER, directory: DATA, recursive: true })
        .catch((error: unknown) => {
          if (!/exist/i.test(errorText(error))) throw error;
        });
      const { uri } = await plugin.copy({ from: address, to: `${PHOTOS_FOLDER}/${name}`, toDirectory: DATA });
      return { ok: true, address: uri };
    } catch (error) {
      return { ok: false, code: codeOf(error), message: errorText(error) };
    }
  }

  async remove(address: string): Promise<boolean> {
    try {
      await this.#parts.plugin.deleteFile({ path: address });
      return true;
    } catch (error) {
      this.#parts.log.log(`Files: cannot remove ${address}: ${errorText(error)}`);
      return false;
    }
  }

  async displayUrl(address: string): Promise<string> {
    return this.#webAddress(address);
  }

  async list(): Promise<string[]> {
    try {
      const { files } = await this.#parts.plugin.readdir({ path: PHOTOS_FOLDER, directory: DATA });
      return files.filter((file) => file.type === "file").map((file) => file.uri);
    } catch (error) {
      // Before the first photo there is no folder, and so nothing in it.
      if (codeOf(error) !== FileErrorCode.NOT_FOUND_ERR)
        this.#parts.log.log(`Files: cannot list the stored files: ${errorText(error)}`);
      return [];
    }
  }

  async #readAt(address: string): Promise<Blob | null> {
    try {
      const response = await this.#parts.fetch(this.#webAddress(address));
      return response.ok ? await response.blob() : null;
    } catch (error) {
      this.#parts.log.log(`Files: cannot read ${address}: ${errorText(error)}`);
      return null;
    }
  }

  async #exists(options: { path: string; directory?: Directory }): Promise<boolean> {
    try {
      await this.#parts.plugin.stat(options);
      return true;
    } catch {
      return false;
    }
  }

  #photoFolder(): Promise<string | null> {
    this.#folder ??= this.#parts.plugin.getUri({ path: PHOTOS_FOLDER, directory: DATA }).then(
      ({ uri }) => uri.replace(/\/+$/, ""),
      () => {
        this.#folder = null;
        return null;
      },
    );
    return this.#folder;
  }

  /** Native file addresses become WebView addresses; the app's own pictures keep theirs. */
  #webAddress(address: string): string {
    return /^(file|content):/.test(address) ? this.#parts.convertFileSrc(address) : address;
  }
}

function isFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\");
}

/** The file error code of a plugin failure, read from its message. */
function codeOf(error: unknown): number {
  const text = errorText(error);
  if (/does not exist|not found|no such/i.test(text)) return FileErrorCode.NOT_FOUND_ERR;
  if (/exists/i.test(text)) return FileErrorCode.PATH_EXISTS_ERR;
  if (/permission|denied|not allowed/i.test(text)) return FileErrorCode.SECURITY_ERR;
  if (/space|quota|full/i.test(text)) return FileErrorCode.QUOTA_EXCEEDED_ERR;
  return FileErrorCode.INVALID_MODIFICATION_ERR;
}
