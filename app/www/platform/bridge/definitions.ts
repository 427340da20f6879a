// The phone bridge: readiness, splash screen, hardware back button, exit, external browser.

export interface ListenerHandle {
  /** Withdraws the listener. */
  remove(): void;
}

export interface PhoneBridge {
  /** The platform's user-agent text. */
  userAgent(): string;
  /** Calls back once the bridge is ready, also when it became ready before this call. */
  onReady(callback: () => void): void;
  /** Takes the splash screen away. */
  hideSplashScreen(): void;
  /** Listens to the hardware back button; its default handling is suppressed while a listener is set. */
  onBackButton(callback: () => void): ListenerHandle;
  /** Ends the app. */
  exitApp(): void;
  /** Opens an address in the phone's external browser. */
  openExternal(url: string): void;
}
