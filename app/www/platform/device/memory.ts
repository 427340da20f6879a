// A fake device for tests: fixed information and a network state the test sets.
import type { ConnectionType, Device, DeviceInfo } from "./definitions";

export class MemoryDevice implements Device {
  deviceInfo: DeviceInfo = {
    name: "Test phone",
    platform: "web",
    model: "Test model",
    osVersion: "1.0",
    isVirtual: true,
  };
  connection: ConnectionType = "wifi";
  /** The phone's languages and time zone, as a test sets them. */
  phoneLanguages: string[] = ["en-GB"];
  phoneTimeZone: string | undefined = "UTC";

  languages(): readonly string[] {
    return [...this.phoneLanguages];
  }

  timeZone(): string | undefined {
    return this.phoneTimeZone;
  }

  async info(): Promise<DeviceInfo> {
    return { ...this.deviceInfo };
  }

  async connectionType(): Promise<ConnectionType> {
    return this.connection;
  }
}
