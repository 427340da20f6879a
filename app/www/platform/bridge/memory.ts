// A fake phone bridge for tests: the test makes it ready and presses the back button.
import type { ListenerHandle, PhoneBridge } from "./definitions";

export class MemoryBridge implements PhoneBridge {
  agent: string;
  #ready = false;
  #readyWaiting: (() => void)[] = [];
  readonly #backListeners: (() => void)[] = [];
  splashHidden = 0;
  exited = 0;
  readonly opened: string[] = [];

  constructor(
    userAgent = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0",
  ) {
    this.agent = userAgent;
  }

  userAgent(): string {
    return this.agent;
  }

  onReady(callback: () => void): void {
    if (this.#ready) callback();
    else this.#readyWaiting.push(callback);
  }

  /** Announces the bridge ready to every waiting listener, and to later ones at once. */
  becomeReady(): void {
    this.#ready = true;
    const waiting = this.#readyWaiting;
    this.#readyWaiting = [];
    for (const callback of waiting) callback();
  }

  get readyListeners(): number {
    return this.#readyWaiting.length;
  }

  hideSplashScreen(): void {
    this.splashHidden += 1;
  }

  onBackButton(callback: () => void): ListenerHandle {
    this.#backListeners.push(callback);
    return {
      remove: () => {
        const index = this.#backListeners.indexOf(callback);
        if (index >= 0) this.#backListeners.splice(index, 1);
      },
    };
  }

  get backListeners(): number {
    return this.#backListeners.length;
  }

  /** Presses the hardware back button. */
  pressBack(): void {
    for (const listener of [...this.#backListeners]) listener();
  }

  exitApp(): void {
    this.exited += 1;
  }

  openExternal(url: string): void {
    this.opened.push(url);
  }
}
