// The platform inside the native shells: the Capacitor implementations of the ports, and the WebView's own
// timers and console, and its fetch for the app's files, where those serve as they do in a browser.
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Camera } from "@capacitor/camera";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { Filesystem } from "@capacitor/filesystem";
import { Geolocation } from "@capacitor/geolocation";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { SplashScreen } from "@capacitor/splash-screen";
import { CapacitorBridge } from "./bridge/capacitor";
import { CapacitorCamera } from "./camera/capacitor";
import { WebClock } from "./clock/web";
import { CapacitorDevice } from "./device/capacitor";
import { CapacitorDialogs } from "./dialogs/capacitor";
import { CapacitorFileSystem } from "./files/capacitor";
import { CapacitorGeolocation } from "./geolocation/capacitor";
import { CapacitorHttpClient } from "./http/capacitor";
import { ConsoleLog } from "./log/web";
import { CapacitorOffline } from "./offline/capacitor";
import type { Platform } from "./platform";
import { CapacitorStore } from "./store/capacitor";
import { pageLocalStorage, WebStore } from "./store/web";
import { ThumbnailsLoadedLater } from "./thumbnails/loaded-later";
import { CapacitorUploader } from "./upload/capacitor";

/** Builds every facility inside the iOS or Android shell. */
export function createNativePlatform(): Platform {
  const platformName = Capacitor.getPlatform();
  const log = new ConsoleLog();
  const clock = new WebClock();
  const fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init);
  const localStorage = pageLocalStorage();
  // Without localStorage nothing could be kept between starts, so the preferences get no copy either.
  const store = localStorage ? new CapacitorStore(localStorage, Preferences, log) : new WebStore(null);
  const files = new CapacitorFileSystem({
    plugin: Filesystem,
    convertFileSrc: (address) => Capacitor.convertFileSrc(address),
    fetch: (url) => fetch(url),
    log,
  });
  return {
    store,
    // Requests leave from the phone's HTTP stack, not the WebView: a service need not answer CORS for the
    // shells' origins. The plugin is called directly; its patch of the page's fetch stays off.
    http: new CapacitorHttpClient({ plugin: CapacitorHttp, clock }),
    upload: new CapacitorUploader({ plugin: CapacitorHttp, files, clock }),
    files,
    thumbnails: new ThumbnailsLoadedLater(async () => {
      const { startThumbnailWorker, WebThumbnails } = await import("./thumbnails/web");
      return new WebThumbnails({ files, clock, log, startWorker: startThumbnailWorker });
    }),
    clock,
    log,
    bridge: new CapacitorBridge({
      app: App,
      splash: SplashScreen,
      launcher: AppLauncher,
      platform: platformName,
      userAgent: () => globalThis.navigator.userAgent,
      // The shells hand a window opened by the page to the phone's browser.
      openWindow: (url) => {
        globalThis.open(url, "_blank");
      },
      // The store must hold its restored keys before start-up reads them.
      beforeReady: () => (store instanceof CapacitorStore ? store.restore() : Promise.resolve()),
      log,
    }),
    dialogs: new CapacitorDialogs(Dialog, log),
    device: new CapacitorDevice(Device, Network, platformName, log),
    geolocation: new CapacitorGeolocation(Geolocation, platformName, log),
    camera: new CapacitorCamera({
      plugin: Camera,
      log,
      removeFile: (address) => files.remove(address),
      // The Android camera leaves its pictures in the app's cache folder, which the system may empty while
      // a report waits; iOS pictures are copied by the capture itself, as the photo's first step there.
      keep: platformName === "android" ? { files, clock } : undefined,
      ...(platformName === "android" ? { app: App } : {}),
    }),
    // The app ships inside the shell: no service worker, and its data is the app's own.
    offline: new CapacitorOffline(),
  };
}
