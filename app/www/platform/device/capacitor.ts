// Device information and network state inside the shells, over the device and network plugins.
import type { DevicePlugin } from "@capacitor/device";
import type { NetworkPlugin } from "@capacitor/network";
import type { DebugLog } from "../log/definitions";
import type { ConnectionType, Device, DeviceInfo } from "./definitions";
import { navigatorLanguages } from "./web";

/** The members of the device plugin used here. */
export type DevicePluginLike = Pick<DevicePlugin, "getInfo">;
/** The members of the network plugin used here. */
export type NetworkPluginLike = Pick<NetworkPlugin, "getStatus">;

const CONNECTION_TYPES: readonly ConnectionType[] = ["wifi", "cellular", "none", "unknown"];

export class CapacitorDevice implements Device {
  readonly #device: DevicePluginLike;
  readonly #network: NetworkPluginLike;
  readonly #platform: string;
  readonly #log: DebugLog;
  #info: Promise<DeviceInfo> | null = null;

  /** platform: the shell's platform name, reported when the plugin cannot tell more. */
  constructor(device: DevicePluginLike, network: NetworkPluginLike, platform: string, log: DebugLog) {
    this.#device = device;
    this.#network = network;
    this.#platform = platform;
    this.#log = log;
  }

  info(): Promise<DeviceInfo> {
    // The answer never changes while the app runs; a failed question is asked again next time.
    this.#info ??= this.#device.getInfo().then(
      (info) => ({
        name: info.name ?? "",
        platform: info.platform,
        model: info.model,
        osVersion: info.osVersion,
        isVirtual: info.isVirtual,
      }),
      (error: unknown) => {
        this.#log.log(`Device: no device information: ${String(error)}`);
        this.#info = null;
        return { name: "", platform: this.#platform, model: "", osVersion: "", isVirtual: false };
      },
    );
    return this.#info;
  }

  // The WebView tells the phone's languages as the system has them; the plugin would answer only later.
  languages(): readonly string[] {
    return navigatorLanguages(globalThis.navigator);
  }

  timeZone(): string | undefined {
    return undefined;
  }

  async connectionType(): Promise<ConnectionType> {
    try {
      const { connectionType } = await this.#network.getStatus();
      return CONNECTION_TYPES.includes(connectionType) ? connectionType : "unknown";
    } catch (error) {
      this.#log.log(`Device: no network state: ${String(error)}`);
      return "unknown";
    }
  }
}
