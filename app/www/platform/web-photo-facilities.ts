// The browser's photo facilities (files, camera, upload) built together; web-platform.ts loads this module
// on first use, since the first screen needs none of them.

import type { Camera } from "./camera/definitions";
import { WebCamera } from "./camera/web";
import type { Clock } from "./clock/definitions";
import type { FileSystem } from "./files/definitions";
import { WebFileSystem } from "./files/web";
import type { DebugLog } from "./log/definitions";
import type { FileUploader } from "./upload/definitions";
import { WebUploader } from "./upload/web";

/**
 * The three facilities belong together: `camera` and `upload` are built on the same `files` object
 * that is returned here.
 */
export interface PhotoFacilities {
  files: FileSystem;
  camera: Camera;
  upload: FileUploader;
}

export interface PhotoFacilityParts {
  document: Document;
  indexedDB: IDBFactory;
  fetch: typeof fetch;
  clock: Clock;
  log: DebugLog;
}

/**
 * Each call builds a new set, so a caller that wants one shared file system must keep the result.
 */
export function createPhotoFacilities(parts: PhotoFacilityParts): PhotoFacilities {
  const { document, indexedDB, fetch, clock, log } = parts;
  const files = new WebFileSystem({
    indexedDB,
    log,
    fetchFile: async (address) => {
      try {
        const response = await fetch(address);
        // A 404 gives null just as a network failure does; awaiting the blob inside the `try`
        // turns a body that breaks off midway into null too, instead of a rejection.
        return response.ok ? await response.blob() : null;
      } catch {
        return null;
      }
    },
    // An object URL keeps its blob in memory until it is revoked or the page goes away.
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });
  return {
    files,
    camera: new WebCamera({ document, files, clock, log }),
    upload: new WebUploader({ files, fetch, clock }),
  };
}
