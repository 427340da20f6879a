// Device information and network state.

export interface DeviceInfo {
  /** The device's name as the user set it, or empty. */
  name: string;
  /** "ios", "android" or "web". */
  platform: string;
  /** The hardware model, for instance "iPhone13,2" or "x86_64" on the iOS simulator. */
  model: string;
  /** The operating system's version. */
  osVersion: string;
  /** True on a simulator or emulator. */
  isVirtual: boolean;
}

export type ConnectionType = "wifi" | "cellular" | "none" | "unknown";

export interface Device {
  /** Device information; resolves with what the platform can tell. */
  info(): Promise<DeviceInfo>;
  /** The current network connection type. */
  connectionType(): Promise<ConnectionType>;
  /** The phone's languages as BCP 47 tags, the preferred first; empty to leave it to the runtime. */
  languages(): readonly string[];
  /** The phone's time zone as an IANA name; undefined for the runtime's own, which is the phone's. */
  timeZone(): string | undefined;
}
