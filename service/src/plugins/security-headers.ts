// Security headers on every answer (helmet): a content security policy the app's build keeps to, and a
// stricter one for the received-reports pages.
import helmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface SecurityHeadersOptions {
  /** Further origins the served app may load scripts and pictures from and send requests to. */
  readonly appOrigins: readonly string[];
}

type Directives = Record<string, string[]>;

/**
 * The app's policy. Its pictures include the downloaded icons (data: URLs) and the photos it keeps in
 * its own storage (blob: URLs); its offline worker and the stand-in maps client come from the service.
 * Nothing inline and nothing evaluated. No upgrade-insecure-requests: the development address is
 * plain http on 127.0.0.1, where it would send the page's own requests to a port that speaks no TLS.
 */
export function appDirectives(appOrigins: readonly string[]): Directives {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...appOrigins],
    "style-src": ["'self'"],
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

/** The received-reports pages: server-rendered, no script; their one style sheet is inline. */
export const ADMIN_DIRECTIVES: Directives = {
  "default-src": ["'none'"],
  "img-src": ["'self'"],
  "style-src": ["'unsafe-inline'"],
  "form-action": ["'self'"],
  "base-uri": ["'none'"],
  "frame-ancestors": ["'none'"],
};

/** The route option that gives a received-reports route its own policy. */
export const ADMIN_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: ADMIN_DIRECTIVES },
};

/** The route option for what other origins' pages load with a script tag (the maps client). */
export const SHARED_RESOURCE_HEADERS: FastifyHelmetOptions = {
  crossOriginResourcePolicy: { policy: "cross-origin" },
};

export default fp(
  async (app: FastifyInstance, options: SecurityHeadersOptions) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: appDirectives(options.appOrigins) },
      frameguard: { action: "deny" },
    });
  },
  { name: "security-headers", fastify: "5.x" },
);
