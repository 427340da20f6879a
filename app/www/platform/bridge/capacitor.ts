// The phone bridge inside the native shells: readiness, splash screen, the hardware back button through
// one listener of the app plugin, exit, and the external browser.
import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { PluginListenerHandle } from "@capacitor/core";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { DebugLog } from "../log/definitions";
import type { ListenerHandle, PhoneBridge } from "./definitions";

/** The members of the app plugin the bridge uses. */
export interface AppPluginLike {
  addListener(eventName: "backButton", listener: () => void): Promise<PluginListenerHandle>;
  exitApp: AppPlugin["exitApp"];
}

export interface CapacitorBridgeParts {
  app: AppPluginLike;
  splash: Pick<SplashScreenPlugin, "hide">;
  launcher: Pick<AppLauncherPlugin, "openUrl">;
  /** "ios" or "android". */
  platform: string;
  /** The WebView's user-agent text. */
  userAgent: () => string;
  /** Opens an address outside the app when the launcher cannot; the shells hand window.open to the OS. */
  openWindow: (url: string) => void;
  /** Work that must be done before the app is told the bridge is ready, such as restoring the store. */
  beforeReady?: () => Promise<void>;
  log: DebugLog;
}

export class CapacitorBridge implements PhoneBridge {
  readonly #parts: CapacitorBridgeParts;
  #ready: Promise<void> | null = null;
  readonly #backListeners = new Set<() => void>();
  #pluginListener: Promise<PluginListenerHandle> | null = null;

  constructor(parts: CapacitorBridgeParts) {
    this.#parts = parts;
  }

  userAgent(): string {
    return this.#parts.userAgent();
  }

  onReady(callback: () => void): void {
    this.#ready ??= this.#prepare();
    void this.#ready.then(callback);
  }

  hideSplashScreen(): void {
    this.#parts.splash.hide().catch((error: unknown) => {
      this.#parts.log.log(`Bridge: hiding the splash screen failed: ${String(error)}`);
    });
  }

  onBackButton(callback: () => void): ListenerHandle {
    // However many callbacks the app sets, the plugin gets one listener, and it is withdrawn when the last
    // callback is, which gives the platform its own handling of the key back.
    const listener = () => callback();
    this.#backListeners.add(listener);
    this.#pluginListener ??= this.#parts.app.addListener("backButton", () => {
      for (const each of [...this.#backListeners]) each();
    });
    return {
      remove: () => {
        if (!this.#backListeners.delete(listener) || this.#backListeners.size > 0) return;
        const registered = this.#pluginListener;
        this.#pluginListener = null;
        void registered?.then((handle) => handle.remove());
      },
    };
  }

  exitApp(): void {
    this.#parts.app.exitApp().catch((error: unknown) => {
      this.#parts.log.log(`Bridge: exit failed: ${String(error)}`);
    });
  }

  openExternal(url: string): void {
    this.#parts.launcher.openUrl({ url }).then(
      ({ completed }) => {
        if (!completed) this.#parts.openWindow(url);
      },
      () => this.#parts.openWindow(url),
    );
  }

  async #prepare(): Promise<void> {
    try {
      await this.#parts.beforeReady?.();
    } catch (error) {
      this.#parts.log.log(`Bridge: preparing failed: ${String(error)}`);
    }
    // The splash is configured to stay up; on iOS it goes as soon as the page is ready, on Android the
    // app takes it away at the end of start-up.
    if (this.#parts.platform === "ios") this.hideSplashScreen();
  }
}
