// Every facility of the phone the app uses, as one object handed to start-up.
import type { PhoneBridge } from "./bridge/definitions";
import type { Camera } from "./camera/definitions";
import type { Clock } from "./clock/definitions";
import type { Device } from "./device/definitions";
import type { Dialogs } from "./dialogs/definitions";
import type { FileSystem } from "./files/definitions";
import type { Geolocation } from "./geolocation/definitions";
import type { HttpClient } from "./http/definitions";
import type { DebugLog } from "./log/definitions";
import type { OfflineSupport } from "./offline/definitions";
import type { KeyValueStore } from "./store/definitions";
import type { Thumbnails } from "./thumbnails/definitions";
import type { FileUploader } from "./upload/definitions";

/**
 * Lets the code that receives it work against the interfaces of the definitions modules alone, so
 * browser, native and in-memory implementations can be swapped without touching that code.
 */
export interface Platform {
  /**
   * KeyValueStore has no restore step, so a CapacitorStore must have finished its own restore()
   * before anything reads through this field.
   */
  store: KeyValueStore;
  http: HttpClient;
  upload: FileUploader;
  files: FileSystem;
  thumbnails: Thumbnails;
  clock: Clock;
  log: DebugLog;
  bridge: PhoneBridge;
  dialogs: Dialogs;
  device: Device;
  geolocation: Geolocation;
  camera: Camera;
  offline: OfflineSupport;
}
