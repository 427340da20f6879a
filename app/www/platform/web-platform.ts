// The production platform: the Capacitor plugins inside the native shells, the browser's own APIs elsewhere.
// The Capacitor modules load only inside the shells, so a browser never downloads or runs them.
import { WebBridge } from "./bridge/web";
import { DeferredCamera } from "./camera/deferred";
import { WebClock } from "./clock/web";
import { WebDevice } from "./device/web";
import { WebDialogs } from "./dialogs/web";
import { DeferredFileSystem } from "./files/deferred";
import { WebGeolocation } from "./geolocation/web";
import { WebHttpClient } from "./http/web";
import { ConsoleLog } from "./log/web";
import { WebOffline } from "./offline/web";
import type { Platform } from "./platform";
import { pageLocalStorage, WebStore } from "./store/web";
import { startThumbnailWorker, WebThumbnails } from "./thumbnails/web";
import { DeferredUploader } from "./upload/deferred";
import type { PhotoFacilities } from "./web-photo-facilities";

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

/** The photo facilities load when first used, and at the latest this long after the page started. */
const PHOTO_FACILITIES_PRELOAD_MS = 2000;

/** Builds every facility for a page in a browser. */
export function createWebPlatform(): Platform {
  const log = new ConsoleLog(globalThis.console);
  const clock = new WebClock();
  const http = new WebHttpClient({ fetch: pageFetch, clock });
  const userAgent = () => globalThis.navigator?.userAgent ?? "";
  // Files, camera and upload: none is used by the first screen, so their code loads apart from it.
  let facilities: Promise<PhotoFacilities> | undefined;
  const photoFacilities = (): Promise<PhotoFacilities> => {
    facilities ??= import("./web-photo-facilities").then(
      (module) =>
        module.createPhotoFacilities({
          document: globalThis.document,
          indexedDB: globalThis.indexedDB,
          fetch: pageFetch,
          clock,
          log,
        }),
      (error: unknown) => {
        facilities = undefined;
        throw error;
      },
    );
    return facilities;
  };
  clock.setTimeout(() => void photoFacilities().catch(() => undefined), PHOTO_FACILITIES_PRELOAD_MS);
  const files = new DeferredFileSystem(() => photoFacilities().then((f) => f.files));
  return {
    store: new WebStore(pageLocalStorage()),
    http,
    upload: new DeferredUploader(() => photoFacilities().then((f) => f.upload)),
    files,
    thumbnails: new WebThumbnails({ files, clock, log, startWorker: startThumbnailWorker }),
    clock,
    log,
    bridge: new WebBridge({
      userAgent,
      openWindow: (url) => void globalThis.open?.(url, "_blank", "noopener"),
    }),
    dialogs: new WebDialogs(globalThis),
    device: new WebDevice(globalThis.navigator),
    geolocation: new WebGeolocation(globalThis.navigator?.geolocation),
    // The browser's camera is always there: a file input opens the camera or the picker.
    camera: new DeferredCamera(true, () => photoFacilities().then((f) => f.camera)),
    // The development server builds no service worker.
    offline: new WebOffline({
      storage: globalThis.navigator?.storage,
      workerEnabled: !import.meta.env.DEV,
      log,
    }),
  };
}
