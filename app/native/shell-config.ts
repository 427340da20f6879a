// The part of the Capacitor command-line tool's configuration that the shells use. The tool itself needs a
// newer Node than the project's and is fetched only when a native build runs, so its own type is not at
// hand for the type check; these members carry the tool's names and meanings.

export interface ShellConfig {
  /** Bundle id on iOS, application id on Android, in reverse domain notation. */
  appId: string;
  /** The name under the app's icon. */
  appName: string;
  /** The folder of the built web app, relative to this project; it holds index.html. */
  webDir: string;
  server: {
    /** The WebView's scheme on iOS; part of the origin that owns the app's web storage. */
    iosScheme: string;
    /** The WebView's scheme on Android; part of the origin that owns the app's web storage. */
    androidScheme: "http" | "https";
    /** The WebView's host name on both platforms. */
    hostname: string;
  };
  ios: {
    /** How the iOS WebView loads pages: "recommended" is desktop-class on larger iPads. */
    preferredContentMode: "recommended" | "mobile" | "desktop";
  };
  plugins: {
    /** The native HTTP bridge that can take over fetch and XMLHttpRequest. */
    CapacitorHttp: { enabled: boolean };
    SplashScreen: {
      /** Whether the splash goes away by itself after the launch. */
      launchAutoHide: boolean;
      backgroundColor: string;
      showSpinner: boolean;
    };
  };
}
