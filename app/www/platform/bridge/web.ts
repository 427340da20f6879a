// The phone bridge of a plain browser: ready at once, no splash screen, no hardware back button, no exit.
import type { ListenerHandle, PhoneBridge } from "./definitions";

export interface WebBridgeParts {
  /** The browser's user-agent text. */
  userAgent: () => string;
  /** Opens an address in a new browser tab or window. */
  openWindow: (url: string) => void;
}

export class WebBridge implements PhoneBridge {
  readonly #parts: WebBridgeParts;

  constructor(parts: WebBridgeParts) {
    this.#parts = parts;
  }

  userAgent(): string {
    return this.#parts.userAgent();
  }

  /** A browser page has no bridge to wait for. */
  onReady(callback: () => void): void {
    callback();
  }

  hideSplashScreen(): void {}

  /** A browser has no hardware back button; its own back goes through the history. */
  onBackButton(_callback: () => void): ListenerHandle {
    return { remove() {} };
  }

  /** A page cannot end the browser. */
  exitApp(): void {}

  openExternal(url: string): void {
    this.#parts.openWindow(url);
  }
}
