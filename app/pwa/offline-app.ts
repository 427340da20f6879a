// The installable web app: its manifest and icons, and a service worker that keeps a copy of the app's
// shell so that it opens with no connection. Reports are never cached or replayed here: uploads stay with
// the app's own queue in its store.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { VitePWA, type VitePWAOptions } from "vite-plugin-pwa";
import { SERVICE_ADDRESSES } from "./service-addresses.ts";

const iconsDir = join(import.meta.dirname, "icons");
const THEME_COLOUR = "#14385c";

/** The icons shipped with the build, by their address under the app. */
const ICONS = ["icon-32.png", "icon-192.png", "icon-512.png", "maskable-512.png", "apple-touch-icon-180.png"];

export const OFFLINE_APP_OPTIONS: Partial<VitePWAOptions> = {
  strategies: "generateSW",
  // The start-up code registers the worker itself, and only outside the native shells.
  injectRegister: false,
  // A new version waits until every window of the app has closed, so it takes effect at the next start and
  // never reloads a screen while a report is being captured.
  registerType: "prompt",
  manifestFilename: "manifest.webmanifest",
  includeManifestIcons: false,
  manifest: {
    name: "Tarvell",
    short_name: "Tarvell",
    description: "Report the progress of jobs on site, with photos, even without a connection.",
    lang: "en",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: THEME_COLOUR,
    background_color: THEME_COLOUR,
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,png,jpg,svg}"],
    // Every screen lives in index.html; any other address the app is opened at falls back to it, except
    // the service's own pages, which must come from the service (the office pages above all).
    navigateFallback: "index.html",
    navigateFallbackDenylist: [...SERVICE_ADDRESSES],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    // The first worker takes charge of the page that installed it, so screens loaded later in that same
    // visit come from the offline copy too; a later version still waits for the next start.
    clientsClaim: true,
    // Nothing is cached at run time and nothing is queued for replay: only the precached shell is served.
    runtimeCaching: [],
  },
};

/** Ships the icons under icons/ and names the home-screen icon for iOS, which does not read the manifest's. */
function appIcons(): Plugin {
  return {
    name: "tarvell-app-icons",
    // The development server has no build to take them from: the page's icon would be missing there.
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = /^\/icons\/([\w.-]+)$/.exec(request.url?.split("?")[0] ?? "")?.[1];
        if (name === undefined || !ICONS.includes(name)) return next();
        response.setHeader("Content-Type", "image/png");
        response.end(readFileSync(join(iconsDir, name)));
      });
    },
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: { rel: "apple-touch-icon", href: "icons/apple-touch-icon-180.png" },
        injectTo: "head",
      },
      {
        tag: "link",
        // A tab shows the page's icon at 16 to 32 pixels; the larger ones are for the installed app.
        attrs: { rel: "icon", type: "image/png", sizes: "32x32", href: "icons/icon-32.png" },
        injectTo: "head",
      },
    ],
    generateBundle() {
      for (const name of ICONS) {
        this.emitFile({
          type: "asset",
          fileName: `icons/${name}`,
          source: readFileSync(join(iconsDir, name)),
        });
      }
    },
  };
}

/** The Vite plugins of the installable web app. */
export function offlineApp(): Plugin[] {
  return [appIcons(), ...VitePWA(OFFLINE_APP_OPTIONS)];
}
