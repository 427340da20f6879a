// The app's build served at "/": files whose names carry their content's hash are kept by browsers for a
// year without asking again; every other file (the document, the offline worker, the manifest, the fixed
// pictures) is revalidated on every use, so a new version is seen at once.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface ServedAppOptions {
  /** Folder of the built app. */
  readonly appDir: string;
  /** Files at the build's top that are not served (answered as missing). */
  readonly hidden?: readonly string[];
}

/** A year, the longest a cache keeps anything. */
export const HASHED_FILE_CACHE = "public, max-age=31536000, immutable";

/**
 * The build's hashed files: its modules, style sheets and pictures straight in `assets/`, named
 * "<name>-<8-character hash>.<ext>" (the fixed pictures are in `assets/images/`), and the offline
 * worker's library, "workbox-<8 hex digits>.js".
 */
const HASHED_FILE = /(?:^|\/)(?:assets\/[^/]+-[\w-]{8}\.\w+|workbox-[0-9a-f]{8}\.js)$/;

/** Whether a path inside the build names a file whose content never changes under that name. */
export function isHashedFile(path: string): boolean {
  return HASHED_FILE.test(path.replaceAll("\\", "/"));
}

export default fp(
  async (app: FastifyInstance, options: ServedAppOptions) => {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: "/",
      index: "index.html",
      allowedPath: (path) => !(options.hidden ?? []).some((name) => path === `/${name}`),
      setHeaders: (reply, path) => {
        if (path.startsWith(options.appDir) && isHashedFile(path.slice(options.appDir.length)))
          reply.header("cache-control", HASHED_FILE_CACHE);
      },
    });
  },
  { name: "served-app", fastify: "5.x" },
);
