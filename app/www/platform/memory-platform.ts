// Every platform facility as an in-memory fake, for tests: the clock stands still until the test advances it.
import { MemoryBridge } from "./bridge/memory";
import { MemoryCamera } from "./camera/memory";
import { FakeClock } from "./clock/memory";
import { MemoryDevice } from "./device/memory";
import { MemoryDialogs } from "./dialogs/memory";
import { MemoryFileSystem } from "./files/memory";
import { MemoryGeolocation } from "./geolocation/memory";
import { MemoryHttpClient } from "./http/memory";
import { MemoryLog } from "./log/memory";
import { MemoryOffline } from "./offline/memory";
import type { Platform } from "./platform";
import { MemoryStore } from "./store/memory";
import { MemoryThumbnails } from "./thumbnails/memory";
import { MemoryUploader } from "./upload/memory";

/** The fakes, each with its own type so a test can drive it. */
export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  http: MemoryHttpClient;
  upload: MemoryUploader;
  files: MemoryFileSystem;
  thumbnails: MemoryThumbnails;
  clock: FakeClock;
  log: MemoryLog;
  bridge: MemoryBridge;
  dialogs: MemoryDialogs;
  device: MemoryDevice;
  geolocation: MemoryGeolocation;
  camera: MemoryCamera;
  offline: MemoryOffline;
}

export interface MemoryPlatformOptions {
  /** The user-agent text; by default a desktop browser's (neither Android nor iOS). */
  userAgent?: string;
  /** The store's content at start. */
  stored?: Record<string, string>;
  /** The clock's instant at start, in milliseconds since 1970. */
  now?: number;
  /** False for a platform without a location service. */
  geolocation?: boolean;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const files = new MemoryFileSystem();
  return {
    store: new MemoryStore(options.stored),
    http: new MemoryHttpClient(),
    upload: new MemoryUploader(),
    files,
    thumbnails: new MemoryThumbnails(files),
    clock: new FakeClock(options.now),
    log: new MemoryLog(),
    bridge: new MemoryBridge(options.userAgent),
    dialogs: new MemoryDialogs(),
    device: new MemoryDevice(),
    geolocation: new MemoryGeolocation(options.geolocation ?? true),
    camera: new MemoryCamera(true, files),
    offline: new MemoryOffline(),
  };
}
