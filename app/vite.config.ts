// Builds the app's one document from app/ into app/dist; the pictures keep their fixed addresses.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { offlineApp } from "./pwa/offline-app.ts";
import { firstPaint } from "./vite/first-paint.ts";
import { preparedTemplates } from "./vite/prepared-templates.ts";
import { secretFingerprintFile } from "./vite/secret-fingerprint.ts";
import { DEVELOPMENT_SHARED_SECRET } from "./www/build-settings.ts";

const appRoot = import.meta.dirname;
const imagesDir = resolve(appRoot, "www/assets/images");
const imageTypes: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
};

/**
 * Action records and screens name pictures by a fixed address such as "assets/images/ArrivedOnSite.png",
 * so those files are served and shipped under exactly that address, next to the hashed bundles.
 */
function fixedImages(): Plugin {
  const files = () => readdirSync(imagesDir).filter((name) => imageTypes[name.slice(name.lastIndexOf("."))]);
  return {
    name: "tarvell-fixed-images",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const match = /^\/assets\/images\/([\w.-]+)$/.exec(request.url?.split("?")[0] ?? "");
        const name = match?.[1];
        if (!name || !files().includes(name)) return next();
        response.setHeader(
          "Content-Type",
          imageTypes[name.slice(name.lastIndexOf("."))] ?? "application/octet-stream",
        );
        response.end(readFileSync(join(imagesDir, name)));
      });
    },
    generateBundle() {
      for (const name of files()) {
        this.emitFile({
          type: "asset",
          fileName: `assets/images/${name}`,
          source: readFileSync(join(imagesDir, name)),
        });
      }
    },
  };
}

/**
 * Every function of the entry bundle runs while the app starts, so the bundle asks the engine (V8's compile
 * hint) to compile all of it at once, while it is still being downloaded, instead of one function at a time
 * on the page's thread as each is first called. Engines without the hint read a comment. The hint goes in
 * once the bundle is written, as its first line, ahead of what the build itself puts at the start.
 */
function eagerEntryCompile(): Plugin {
  return {
    name: "tarvell-eager-entry-compile",
    apply: "build",
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry || !options.dir) continue;
        const file = join(options.dir, chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, "utf8")}`);
      }
    },
  };
}

/**
 * Build settings, each given in the environment when building; an empty one takes the app's own default.
 * The maps client defaults to the stand-in service's, beside the app.
 */
function buildSettings(): Record<string, string> {
  const settings: Record<string, string | undefined> = {
    __TARVELL_SERVICE_URL__: process.env.TARVELL_SERVICE_URL,
    __TARVELL_SHARED_SECRET__: process.env.TARVELL_SHARED_SECRET,
    __TARVELL_PROVIDER_URL__: process.env.TARVELL_PROVIDER_URL,
    __TARVELL_MAPS_CLIENT_URL__: process.env.TARVELL_MAPS_CLIENT_URL ?? "maps/api/js",
    __TARVELL_MAPS_KEY__: process.env.TARVELL_MAPS_KEY,
    __TARVELL_PHOTO_MAX_PIXELS__: process.env.TARVELL_PHOTO_MAX_PIXELS,
  };
  const define: Record<string, string> = {};
  for (const [name, value] of Object.entries(settings)) define[name] = JSON.stringify(value ?? "");
  return define;
}

export default defineConfig({
  root: appRoot,
  base: "./",
  publicDir: false,
  define: buildSettings(),
  plugins: [
    preparedTemplates(),
    fixedImages(),
    eagerEntryCompile(),
    firstPaint(),
    secretFingerprintFile(process.env.TARVELL_SHARED_SECRET || DEVELOPMENT_SHARED_SECRET),
    ...offlineApp(),
  ],
  build: {
    outDir: resolve(appRoot, "dist"),
    emptyOutDir: true,
    // Pictures stay files: inlined into the style sheet they would be loaded before the first screen.
    assetsInlineLimit: 0,
    // One style sheet, which goes inline into the document: no lazy module names a sheet of its own to load.
    cssCodeSplit: false,
    target: "es2022",
    // The lazy screens' modules are not preloaded: they load a while after the first screen anyway (and
    // then fetch their few shared modules one step later).
    modulePreload: false,
  },
  server: { host: "127.0.0.1" },
});
