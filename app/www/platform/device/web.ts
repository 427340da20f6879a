// Device information and network state of a plain browser, from what the page's navigator tells.
import type { ConnectionType, Device, DeviceInfo } from "./definitions";

/** The members of the navigator used here. */
export interface NavigatorLike {
  userAgent?: string;
  platform?: string;
  onLine?: boolean;
  connection?: { type?: string };
  languages?: readonly string[];
  language?: string;
}

export class WebDevice implements Device {
  readonly #navigator: NavigatorLike | undefined;

  constructor(target: NavigatorLike | undefined) {
    this.#navigator = target;
  }

  async info(): Promise<DeviceInfo> {
    return {
      name: "",
      platform: "web",
      model: this.#navigator?.platform ?? "",
      osVersion: "",
      isVirtual: false,
    };
  }

  languages(): readonly string[] {
    return navigatorLanguages(this.#navigator);
  }

  timeZone(): string | undefined {
    return undefined;
  }

  async connectionType(): Promise<ConnectionType> {
    const nav = this.#navigator;
    if (nav?.onLine === false) return "none";
    const type = nav?.connection?.type;
    if (type === "wifi" || type === "ethernet") return "wifi";
    if (type === "cellular") return "cellular";
    if (type === "none") return "none";
    return "unknown";
  }
}

/** The languages the navigator tells, the preferred first. */
export function navigatorLanguages(
  nav: Pick<NavigatorLike, "languages" | "language"> | undefined,
): readonly string[] {
  if (nav?.languages && nav.languages.length > 0) return [...nav.languages];
  return nav?.language ? [nav.language] : [];
}
