// Security headers on every answer (helmet): a content security policy the app's build keeps to, and a
// stricter one for the office pages.
import helmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type InlineSources, NO_INLINE_SOURCES } from "../lib/inline-sources.js";

export interface SecurityHeadersOptions {
  /** Further origins the served app may load scripts and pictures from and send requests to. */
  readonly appOrigins: readonly string[];
  /** The digests of the app document's own inline style and script. */
  readonly appInline?: InlineSources;
}

type Directives = Record<string, string[]>;

/**
 * The app's policy. Its pictures include the downloaded icons (data: URLs) and the photos it keeps in
 * its own storage (blob: URLs); its offline worker and the stand-in maps client come from the service.
 * Nothing evaluated, and nothing inline but the document's own style and start script, named by their
 * digests (`inline`), which the app's build records. No upgrade-insecure-requests: the development address is
 * plain http on 127.0.0.1, where it would send the page's own requests to a port that speaks no TLS.
 */
export function appDirectives(
  appOrigins: readonly string[],
  inline: InlineSources = NO_INLINE_SOURCES,
): Directives {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...inline.script, ...appOrigins],
    "style-src": ["'self'", ...inline.style],
    "img-src": ["'self'", "data:", "blob:", ...appOrigins],
    "connect-src": ["'self'", ...appOrigins],
    "font-src": ["'self'", "data:"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/**
 * The office pages under /admin/: server-rendered, with the service's own style sheets and scripts (the
 * maps) and nothing inline; pictures from the service and from the map tiles' host, and data: pictures,
 * with which the map library blanks a tile it stops loading.
 */
export function officeDirectives(tilesSource: string): Directives {
  return {
    "default-src": ["'none'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:", tilesSource],
    "connect-src": ["'self'"],
    "form-action": ["'self'"],
    "base-uri": ["'none'"],
    "frame-ancestors": ["'none'"],
  };
}

/** The source expression of a tile address's host, with "*" for a {s} sub-domain. */
export function tileSource(template: string): string {
  const url = new URL(template.replaceAll("{s}", "tile-subdomain"));
  return `${url.protocol}//${url.host.replace("tile-subdomain", "*")}`;
}

/** The route option that gives an office route its own policy, for the given tile address. */
export function officeHeaders(mapTiles: string): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: officeDirectives(tileSource(mapTiles)) },
  };
}

/** The route option for what other origins' pages load with a script tag (the maps client). */
export const SHARED_RESOURCE_HEADERS: FastifyHelmetOptions = {
  crossOriginResourcePolicy: { policy: "cross-origin" },
};

export default fp(
  async (app: FastifyInstance, options: SecurityHeadersOptions) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: appDirectives(options.appOrigins, options.appInline),
      },
      frameguard: { action: "deny" },
    });
  },
  { name: "security-headers", fastify: "5.x" },
);
