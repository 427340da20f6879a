// The production platform: the Capacitor plugins inside the native shells, the browser's own APIs elsewhere.
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Camera as CameraPlugin } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { Device as DevicePlugin } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { Filesystem } from "@capacitor/filesystem";
import { Geolocation as GeolocationPlugin } from "@capacitor/geolocation";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { SplashScreen } from "@capacitor/splash-screen";
import { CapacitorBridge } from "./bridge/capacitor";
import { WebBridge } from "./bridge/web";
import { CapacitorCamera } from "./camera/capacitor";
import { WebCamera } from "./camera/web";
import { WebClock } from "./clock/web";
import { CapacitorDevice } from "./device/capacitor";
import { WebDevice } from "./device/web";
import { CapacitorDialogs } from "./dialogs/capacitor";
import { WebDialogs } from "./dialogs/web";
import { CapacitorFileSystem } from "./files/capacitor";
import { WebFileSystem } from "./files/web";
import { CapacitorGeolocation } from "./geolocation/capacitor";
import { WebGeolocation } from "./geolocation/web";
import { WebHttpClient } from "./http/web";
import { ConsoleLog } from "./log/web";
import type { Platform } from "./platform";
import { CapacitorStore } from "./store/capacitor";
import { pageLocalStorage, WebStore } from "./store/web";
import { WebUploader } from "./upload/web";

const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/** Builds every facility for the page the app runs in. */
export function createWebPlatform(): Platform {
  const log = new ConsoleLog(globalThis.console);
  const clock = new WebClock();
  const http = new WebHttpClient({ fetch: pageFetch, clock });
  const userAgent = () => globalThis.navigator?.userAgent ?? "";
  return Capacitor.isNativePlatform()
    ? nativePlatform(Capacitor.getPlatform(), log, clock, http, userAgent)
    : browserPlatform(log, clock, http, userAgent);
}

function nativePlatform(
  platform: string,
  log: ConsoleLog,
  clock: WebClock,
  http: WebHttpClient,
  userAgent: () => string,
): Platform {
  const localStorage = pageLocalStorage();
  const store = localStorage ? new CapacitorStore(localStorage, Preferences, log) : new WebStore(null);
  const files = new CapacitorFileSystem({
    plugin: Filesystem,
    convertFileSrc: (address) => Capacitor.convertFileSrc(address),
    fetch: (url) => pageFetch(url),
    log,
  });
  return {
    store,
    http,
    upload: new WebUploader({ files, fetch: pageFetch, clock }),
    files,
    clock,
    log,
    bridge: new CapacitorBridge({
      app: App,
      splash: SplashScreen,
      launcher: AppLauncher,
      platform,
      userAgent,
      openWindow: (url) => void globalThis.open?.(url, "_system"),
      beforeReady: () => (store instanceof CapacitorStore ? store.restore() : Promise.resolve()),
      log,
    }),
    dialogs: new CapacitorDialogs(Dialog, log),
    device: new CapacitorDevice(DevicePlugin, Network, platform, log),
    geolocation: new CapacitorGeolocation(GeolocationPlugin, platform, log),
    camera: new CapacitorCamera({
      plugin: CameraPlugin,
      log,
      removeFile: (address) => files.remove(address),
    }),
  };
}

function browserPlatform(
  log: ConsoleLog,
  clock: WebClock,
  http: WebHttpClient,
  userAgent: () => string,
): Platform {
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
    persist: async () => (await globalThis.navigator?.storage?.persist?.()) ?? false,
  });
  return {
    store: new WebStore(pageLocalStorage()),
    http,
    upload: new WebUploader({ files, fetch: pageFetch, clock }),
    files,
    clock,
    log,
    bridge: new WebBridge({
      userAgent,
      openWindow: (url) => void globalThis.open?.(url, "_blank", "noopener"),
    }),
    dialogs: new WebDialogs(globalThis),
    device: new WebDevice(globalThis.navigator),
    geolocation: new WebGeolocation(globalThis.navigator?.geolocation),
    camera: new WebCamera({ document: globalThis.document, files, clock, log }),
  };
}
