// The production platform: the Capacitor plugins inside the native shells, the browser's own APIs elsewhere.
// The Capacitor modules load only inside the shells, so a browser never downloads or runs them.
import { WebBridge } from "./bridge/web";
import { WebCamera } from "./camera/web";
import { WebClock } from "./clock/web";
import { WebDevice } from "./device/web";
import { WebDialogs } from "./dialogs/web";
import { WebFileSystem } from "./files/web";
import { WebGeolocation } from "./geolocation/web";
import { WebHttpClient } from "./http/web";
import { ConsoleLog } from "./log/web";
import { WebOffline } from "./offline/web";
import type { Platform } from "./platform";
import { pageLocalStorage, WebStore } from "./store/web";
import { ThumbnailsLoadedLater } from "./thumbnails/loaded-later";
import { WebUploader } from "./upload/web";

const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/** What the shells put into the page before any script runs, as the Capacitor runtime reads it. */
export interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the iOS or Android shell: the same test as the Capacitor runtime's own, made without loading
 * it (the Android shell adds its bridge object to the page, the iOS shell its message handler).
 */
export function isNativeShell(page: ShellGlobals = globalThis as ShellGlobals): boolean {
  const custom = page.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(page.androidBridge || page.webkit?.messageHandlers?.bridge);
}

/** Builds every facility inside the shells; the Capacitor modules are loaded for it. */
export async function loadNativePlatform(): Promise<Platform> {
  const { createNativePlatform } = await import("./native-platform");
  return createNativePlatform();
}

/** Builds every facility for a page in a browser. */
export function createWebPlatform(): Platform {
  const log = new ConsoleLog(globalThis.console);
  const clock = new WebClock();
  const files = new WebFileSystem({
    indexedDB: globalThis.indexedDB,
    log,
    fetchFile: async (address) => {
      try {
        const response = await pageFetch(address);
        return response.ok ? await response.blob() : null;
      } catch {
        return null;
      }
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });
  return {
    store: new WebStore(pageLocalStorage()),
    http: new WebHttpClient({ fetch: pageFetch, clock }),
    upload: new WebUploader({ files, fetch: pageFetch, clock }),
    files,
    thumbnails: new ThumbnailsLoadedLater(async () => {
      const { startThumbnailWorker, WebThumbnails } = await import("./thumbnails/web");
      return new WebThumbnails({ files, clock, log, startWorker: startThumbnailWorker });
    }),
    clock,
    log,
    bridge: new WebBridge({
      userAgent: () => globalThis.navigator?.userAgent ?? "",
      openWindow: (url) => void globalThis.open?.(url, "_blank", "noopener"),
    }),
    dialogs: new WebDialogs(globalThis),
    device: new WebDevice(globalThis.navigator),
    geolocation: new WebGeolocation(globalThis.navigator?.geolocation),
    // The browser's camera is always there: a file input opens the camera or the picker.
    camera: new WebCamera({ document: globalThis.document, files, clock, log }),
    // The development server builds no service worker.
    offline: new WebOffline({
      storage: globalThis.navigator?.storage,
      workerEnabled: !import.meta.env.DEV,
      log,
    }),
  };
}
