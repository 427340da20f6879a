// Builds the service's Fastify instance: protocol, office pages and API, test faults and the served app.
import { existsSync } from "node:fs";
import type https from "node:https";
import cookie from "@fastify/cookie";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from "fastify";
import { demoActions } from "./demo/demo-actions.js";
import { INLINE_SOURCES_FILE, NO_INLINE_SOURCES, readInlineSources } from "./lib/inline-sources.js";
import { FINGERPRINT_FILE } from "./lib/secret-fingerprint.js";
import { isStorageFailure, RETRY_AFTER_SECONDS, STORAGE_UNAVAILABLE } from "./lib/storage-failure.js";
import compression from "./plugins/compression.js";
import { capConnections } from "./plugins/connection-cap.js";
import officeAccess from "./plugins/office-access.js";
import officeSessions from "./plugins/office-sessions.js";
import securityHeaders from "./plugins/security-headers.js";
import servedApp from "./plugins/served-app.js";
import services from "./plugins/services.js";
import webhooks from "./plugins/webhooks.js";
import { RequestLog } from "./request-log.js";
import faultRoutes from "./routes/faults.js";
import healthRoutes from "./routes/health.js";
import { mapsRoutes } from "./routes/maps.js";
import { refuseOfficeControlCharacters } from "./routes/office/input.js";
import officePages from "./routes/office/pages.js";
import { forbidOfficeRequest, refuseOfficeRequest } from "./routes/office/route-options.js";
import officeApiDescription from "./routes/office-api/openapi.js";
import officeApiRoutes from "./routes/office-api/reports.js";
import protocolRoutes from "./routes/protocol/operations.js";
import {
  ADMIN_SESSION_MS,
  checkLimits,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_LIMITS,
  DEFAULT_WEBHOOK_SETTINGS,
  defaultOfficeSettings,
  type Limits,
  type LogLevel,
  type OfficeSettings,
  type TrustProxy,
  type WebhookSettings,
} from "./settings.js";

export interface AppOptions {
  /** Folder of the photo files, and of the SQLite database without `databaseUrl`; created when missing. */
  readonly dataDir: string;
  /** postgres://…: the records in PostgreSQL, shared with any other instance on the same database. */
  readonly databaseUrl?: string;
  /** The secret mixed into every request digest: 64 upper-case hexadecimal digits. */
  readonly sharedSecret: string;
  /** Key of the salts answered for names without an account; made and kept in the database without it. */
  readonly saltKey?: string;
  /** Enables POST /_test/faults. Only for a service bound to a loopback address. */
  readonly faults?: boolean;
  readonly limits?: Partial<Limits>;
  /** Token of the office pages and API; empty or missing closes them. */
  readonly adminToken?: string;
  /** Largest allowed difference between a request's timestamp and the clock; 0 (the default) means no check. */
  readonly maxClockSkewMs?: number;
  /** Browser origins allowed to call the service besides its own. */
  readonly corsOrigins?: readonly string[];
  /** Folder of the built app, served at "/". */
  readonly appDir?: string;
  /** Further origins the served app may load scripts and pictures from and send requests to. */
  readonly appOrigins?: readonly string[];
  /** Certificate and key (PEM) to speak HTTPS with; plain HTTP without. */
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  /** Proxies believed about the client's address and protocol (X-Forwarded-For, X-Forwarded-Proto). */
  readonly trustProxy?: TrustProxy;
  /** How long a sign-in to the office pages lasts. */
  readonly adminSessionMs?: number;
  readonly now?: () => Date;
  /** Receives the service's log, one JSON line per write; without it nothing is logged. */
  readonly logStream?: { write(line: string): void };
  /** The least severe level logged; "info" unless given. */
  readonly logLevel?: LogLevel;
  /** Photos and database commits reach the disk before "ok" (the default); off only to measure what that costs. */
  readonly durable?: boolean;
  /** The configuration answered when neither the account nor the service has one installed. */
  readonly fallbackActions?: () => unknown[];
  /** Time zone and map tiles of the office pages; the server's zone and OpenStreetMap's tiles by default. */
  readonly office?: Partial<OfficeSettings>;
  /** Told of every route as it is registered (the access tests walk the office's routes with it). */
  readonly onRoute?: (route: RouteOptions) => void;
  /** How webhooks are delivered: first retry, and which receivers' addresses are allowed. */
  readonly webhooks?: Partial<WebhookSettings>;
  /** The service's address as others reach it (TARVELL_PUBLIC_URL); the listening address without it. */
  readonly publicUrl?: string;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Origins whose pages may call the service; the server adds its own address once it listens. */
    allowedOrigins: Set<string>;
  }
}

function memoised<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= make();
    return value;
  };
}

/**
 * The log's shape: a request is its method, path (queries can carry positions) and address, an error its
 * kind, text and stack. No headers, bodies or fields: they carry passwords, digests, tokens and form values.
 */
function loggerOptions(options: AppOptions): FastifyServerOptions["logger"] {
  if (options.logStream === undefined) return false;
  return {
    level: options.logLevel ?? "info",
    stream: options.logStream,
    serializers: {
      // Fastify hands over its own request, whose address heeds the trusted proxies.
      req: (request) => ({
        method: request.method,
        url: request.url?.split("?")[0],
        remoteAddress: (request as { ip?: string }).ip ?? request.socket?.remoteAddress,
      }),
      err: (error: Error & { code?: unknown }) => ({
        type: error.name,
        message: error.message,
        stack: error.stack ?? "",
        code: error.code,
      }),
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const unworkable = checkLimits(limits);
  if (unworkable !== undefined) throw new Error(unworkable);
  // Node looks for connections past their time-outs at this interval: often enough for the header time-out.
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const server = {
    headersTimeout,
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(headersTimeout / 4))),
  };
  // An https.Server is an http.Server to every route; without TLS files (null) Fastify serves plain HTTP,
  // made with the `http` options.
  const fastifyOptions = {
    logger: loggerOptions(options),
    logController: new RequestLog(),
    bodyLimit: limits.formBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    trustProxy: options.trustProxy ?? false,
    https: options.tls ? { ...options.tls, ...server } : null,
    http: server,
  };
  const app: FastifyInstance = Fastify<https.Server>(fastifyOptions);
  capConnections(app.server, limits.connectionsPerAddress, options.trustProxy ?? false);
  if (options.onRoute !== undefined) app.addHook("onRoute", options.onRoute);

  await app.register(services, {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    durable: options.durable ?? true,
    saltKey: options.saltKey,
    config: {
      sharedSecret: options.sharedSecret,
      limits,
      maxClockSkewMs: options.maxClockSkewMs ?? 0,
      adminToken: options.adminToken ?? "",
      faults: options.faults ?? false,
      now: options.now ?? (() => new Date()),
      fallbackActions: options.fallbackActions ?? memoised(demoActions),
      office: { ...defaultOfficeSettings(), ...options.office },
      publicUrl: options.publicUrl,
    },
  });

  await app.register(webhooks, {
    settings: { ...DEFAULT_WEBHOOK_SETTINGS, ...options.webhooks },
    publicUrl: options.publicUrl,
    tls: options.tls !== undefined,
  });

  await app.register(cookie);
  await app.register(officeSessions, { lifetimeMs: options.adminSessionMs ?? ADMIN_SESSION_MS });
  await app.register(officeAccess, { refuse: refuseOfficeRequest(app), forbid: forbidOfficeRequest });
  // Before every route and static folder, whose answers its hook compresses.
  await app.register(compression);
  const appDir = options.appDir !== undefined && existsSync(options.appDir) ? options.appDir : undefined;
  await app.register(securityHeaders, {
    appOrigins: options.appOrigins ?? [],
    appInline: appDir === undefined ? NO_INLINE_SOURCES : readInlineSources(appDir),
  });

  app.decorate("allowedOrigins", new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS));
  // The protocol is called from the app's pages; the office's pages and API are the service's own and
  // are never called from another origin, so they send no CORS headers at all.
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, {
        origin: request.url.startsWith("/admin")
          ? false
          : (origin, allowed) => allowed(null, origin !== undefined && app.allowedOrigins.has(origin)),
        methods: ["GET", "POST"],
      }),
  });
  await app.register(formbody, { bodyLimit: limits.formBytes });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const statusCode = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (statusCode >= 500) request.log.error({ err: error }, "request failed");
    if (statusCode >= 500 && isStorageFailure(error)) {
      return reply
        .code(503)
        .header("retry-after", String(RETRY_AFTER_SECONDS))
        .type("application/json")
        .send({ status: "error", error: STORAGE_UNAVAILABLE });
    }
    const text = statusCode >= 500 ? "Internal error" : error.message;
    return reply.code(statusCode).type("application/json").send({ status: "error", error: text });
  });
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).type("application/json").send({ status: "error", error: "Not found" }),
  );

  refuseOfficeControlCharacters(app);
  // Before every route: it describes the office API's routes as they are registered.
  await app.register(officeApiDescription);
  await app.register(protocolRoutes);
  await app.register(healthRoutes);
  await app.register(officePages);
  await app.register(officeApiRoutes);
  // The stand-in maps client and reverse geocoder, so the app's GPS screen shows an address offline.
  await app.register(mapsRoutes);
  if (options.faults) await app.register(faultRoutes);
  if (appDir !== undefined) {
    // The build's fingerprint of its secret is for `serve` to compare, not for the world to collect; the
    // digests are already in every answer's policy.
    await app.register(servedApp, {
      appDir,
      hidden: [FINGERPRINT_FILE, INLINE_SOURCES_FILE],
    });
  }
  return app;
}
