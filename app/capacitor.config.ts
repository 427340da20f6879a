// The native shells' settings, read by the Capacitor command-line tool when it generates and syncs the
// iOS and Android projects.
import type { ShellConfig } from "./native/shell-config";

const config: ShellConfig = {
  appId: "com.tarvell.app",
  appName: "Tarvell",
  // The Vite build's output folder.
  webDir: "dist",
  // The WebView's origin is scheme + host: changing either moves the app to a new origin whose
  // localStorage is empty, and every queued report would be left behind in the old one.
  server: {
    iosScheme: "capacitor",
    androidScheme: "https",
    hostname: "localhost",
  },
  // Larger iPads load pages desktop-class by default, with a user-agent text that names a Mac: start-up,
  // which knows iOS by "iPhone" or "iPad" in that text, would then neither wait for the bridge (which
  // restores the store) nor see the splash screen taken away.
  ios: { preferredContentMode: "mobile" },
  plugins: {
    // The service's requests call the HTTP plugin directly (www/platform/http/capacitor.ts and
    // upload/capacitor.ts), so they need no CORS answers. Its patch of the page's fetch and XMLHttpRequest
    // stays off: the page's reads of the app's own files and the maps client keep the WebView's.
    CapacitorHttp: { enabled: false },
    // The splash stays up until it is taken away: on Android by the app at the end of start-up, on iOS
    // by the bridge as soon as the page has loaded.
    SplashScreen: { launchAutoHide: false, backgroundColor: "#14385c", showSpinner: false },
  },
};

export default config;
