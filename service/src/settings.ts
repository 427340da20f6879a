// Settings of the service: the development shared secret, limits and the values read from the environment.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isTimeZone, serverTimeZone } from "./lib/office-time.js";

/**
 * The shared secret used when TARVELL_SHARED_SECRET is not set. The app's development build holds the
 * same value, so a development app and a development service understand each other out of the box.
 * Every real deployment sets its own secret in the environment of both builds.
 */
export const DEVELOPMENT_SHARED_SECRET = "0F1E2D3C4B5A69788796A5B4C3D2E1F00F1E2D3C4B5A69788796A5B4C3D2E1F0";

/** Limits of incoming requests: sizes in bytes, times in milliseconds. */
export interface Limits {
  /** Largest photo file an upload may carry. */
  readonly photoBytes: number;
  /** Largest form body, and largest single text field of an upload. */
  readonly formBytes: number;
  /** Longest time a client may take to send a whole request; also the age after which a file left by an upload is stale. */
  readonly requestTimeoutMs: number;
  /** Longest silence on a connection before the service closes it. */
  readonly idleTimeoutMs: number;
  /** Photos received at once; further uploads wait for their turn, unread. */
  readonly concurrentUploads: number;
  /** Longest wait for a turn; an upload that gets none by then is answered "busy". Below the idle time-out. */
  readonly uploadWaitMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  photoBytes: 20 * 1024 * 1024,
  formBytes: 64 * 1024,
  // A 20 MiB photo over a mobile link of about 0.6 Mbit/s.
  requestTimeoutMs: 5 * 60 * 1000,
  idleTimeoutMs: 30 * 1000,
  concurrentUploads: 16,
  uploadWaitMs: 10 * 1000,
};

/** The levels of the service's log, from the most to the least detailed. */
export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";

/** Origins that may call the protocol from a browser besides the service's own: native shells and dev servers. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  "capacitor://localhost",
  "https://localhost",
  "http://localhost",
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "http://127.0.0.1:4173",
  "http://localhost:4173",
];

/** How the office pages show times and maps. */
export interface OfficeSettings {
  /** The time zone the office pages show times in (IANA name, such as "Europe/London"). */
  readonly timeZone: string;
  /** Address of the map tiles, with {z}, {x} and {y} (and optionally {s}) in it. */
  readonly mapTiles: string;
  /** The credit the tiles' provider asks for, shown on every map. */
  readonly mapAttribution: string;
}

export const DEFAULT_MAP_TILES = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const DEFAULT_MAP_ATTRIBUTION = "© OpenStreetMap contributors";

/** The office settings for a service that is given none: the server's zone and OpenStreetMap's tiles. */
export function defaultOfficeSettings(): OfficeSettings {
  return { timeZone: serverTimeZone(), mapTiles: DEFAULT_MAP_TILES, mapAttribution: DEFAULT_MAP_ATTRIBUTION };
}

/** True for an http(s) tile address with {z}, {x} and {y}. */
export function isTileAddress(template: string): boolean {
  if (!["{z}", "{x}", "{y}"].every((part) => template.includes(part))) return false;
  try {
    const url = new URL(template.replaceAll("{s}", "a"));
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

const SECRET_PATTERN = /^[0-9A-F]{64}$/;

/** A configured admin token shorter than this is refused: it could be guessed. The generated one is 32. */
export const ADMIN_TOKEN_MIN_LENGTH = 24;
/** How long a sign-in to the received-reports page lasts. */
export const ADMIN_SESSION_MS = 12 * 60 * 60 * 1000;
/** Sign-in attempts one address may make per minute, counted over every instance on the database. */
export const ADMIN_SIGN_INS_PER_MINUTE = 10;
/** Longest wait of the health check for the database's answer. */
export const HEALTH_CHECK_MS = 2000;

/** The certificate and key files that make `serve` speak HTTPS. */
export interface TlsFiles {
  readonly certFile: string;
  readonly keyFile: string;
}

/**
 * Which proxies in front of the service are believed about the client's address and protocol
 * (X-Forwarded-For, X-Forwarded-Proto): none, every one, or those at the listed addresses or networks.
 */
export type TrustProxy = boolean | string[];

export type Environment = Readonly<Record<string, string | undefined>>;

/** Settings that come from the environment, already checked. */
export interface EnvironmentSettings {
  readonly sharedSecret: string;
  readonly adminToken: string | undefined;
  readonly limits: Limits;
  readonly maxClockSkewMs: number;
  readonly corsOrigins: readonly string[];
  /** Further origins the served app may load scripts and pictures from and send requests to. */
  readonly appOrigins: readonly string[];
  readonly tls: Partial<TlsFiles>;
  readonly trustProxy: TrustProxy;
  readonly office: OfficeSettings;
  readonly logLevel: LogLevel;
  /** postgres://… from TARVELL_DATABASE_URL; the records go to SQLite in the data folder without it. */
  readonly databaseUrl: string | undefined;
  /** The service's address as others reach it (TARVELL_PUBLIC_URL), without a closing "/". */
  readonly publicUrl: string | undefined;
}

/** The outcome of reading the environment: the settings, or the reason they cannot be used. */
export type SettingsResult = { ok: true; settings: EnvironmentSettings } | { ok: false; error: string };

function wholeNumber(env: Environment, name: string, fallback: number, least = 0): number | string {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text) || Number(text) < least) {
    return least > 0
      ? `${name} must be a whole number of at least ${least}`
      : `${name} must be a whole number`;
  }
  return Number(text);
}

/** Environment variables of the limits. */
const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  photoBytes: "TARVELL_MAX_PHOTO_BYTES",
  formBytes: "TARVELL_MAX_FORM_BYTES",
  requestTimeoutMs: "TARVELL_REQUEST_TIMEOUT_MS",
  idleTimeoutMs: "TARVELL_IDLE_TIMEOUT_MS",
  concurrentUploads: "TARVELL_MAX_UPLOADS",
  uploadWaitMs: "TARVELL_UPLOAD_WAIT_MS",
};

/** Reads the limits from the environment; each must be at least 1. */
function readLimits(env: Environment): Limits | string {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_VARIABLES) as (keyof Limits)[]) {
    const value = wholeNumber(env, LIMIT_VARIABLES[key], DEFAULT_LIMITS[key], 1);
    if (typeof value === "string") return value;
    limits[key] = value;
  }
  return checkLimits(limits) ?? limits;
}

/** The reason a set of limits cannot work together, if any. */
export function checkLimits(limits: Limits): string | undefined {
  // A waiting upload reads nothing from its connection, so the idle time-out would close it first.
  if (limits.uploadWaitMs >= limits.idleTimeoutMs) {
    return `${LIMIT_VARIABLES.uploadWaitMs} must be below ${LIMIT_VARIABLES.idleTimeoutMs}`;
  }
  return undefined;
}

function isLogLevel(text: string): text is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text);
}

function originList(env: Environment, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
}

function trustProxy(text: string | undefined): TrustProxy | undefined {
  const value = (text ?? "").trim();
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  const addresses = value.split(",").map((address) => address.trim());
  return addresses.every((address) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(address)) ? addresses : undefined;
}

/**
 * Reads TARVELL_SHARED_SECRET, TARVELL_ADMIN_TOKEN, the limits, the clock skew, extra CORS and app
 * origins, the TLS files, the proxies to trust, the office's time zone and map tiles, the log level and
 * the PostgreSQL database.
 */
export function readEnvironment(env: Environment): SettingsResult {
  const sharedSecret = env.TARVELL_SHARED_SECRET || DEVELOPMENT_SHARED_SECRET;
  if (!SECRET_PATTERN.test(sharedSecret)) {
    return { ok: false, error: "TARVELL_SHARED_SECRET must be 64 upper-case hexadecimal digits" };
  }
  const adminToken = env.TARVELL_ADMIN_TOKEN || undefined;
  if (adminToken !== undefined && adminToken.length < ADMIN_TOKEN_MIN_LENGTH) {
    return {
      ok: false,
      error:
        `TARVELL_ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters long (it has ${adminToken.length}); ` +
        "leave it unset and the service makes a random one",
    };
  }
  const proxies = trustProxy(env.TARVELL_TRUST_PROXY);
  if (proxies === undefined) {
    return {
      ok: false,
      error:
        "TARVELL_TRUST_PROXY must be true, false or a comma-separated list of addresses and networks (such as 127.0.0.1 or 10.0.0.0/8)",
    };
  }
  const limits = readLimits(env);
  if (typeof limits === "string") return { ok: false, error: limits };
  const maxClockSkewMs = wholeNumber(env, "TARVELL_MAX_CLOCK_SKEW_MS", 0);
  if (typeof maxClockSkewMs === "string") return { ok: false, error: maxClockSkewMs };
  const logLevel = env.TARVELL_LOG_LEVEL || "info";
  if (!isLogLevel(logLevel)) {
    return { ok: false, error: `TARVELL_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}` };
  }
  const timeZone = env.TARVELL_TIME_ZONE || serverTimeZone();
  if (!isTimeZone(timeZone))
    return { ok: false, error: `TARVELL_TIME_ZONE is not a known time zone: ${timeZone}` };
  const databaseUrl = env.TARVELL_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && databaseLabel(databaseUrl) === undefined) {
    // The address itself is not repeated: it may hold a password.
    return {
      ok: false,
      error: "TARVELL_DATABASE_URL must be a PostgreSQL address: postgres://USER:PASSWORD@HOST:PORT/DATABASE",
    };
  }
  const mapTiles = env.TARVELL_MAP_TILES || DEFAULT_MAP_TILES;
  if (!isTileAddress(mapTiles)) {
    return { ok: false, error: "TARVELL_MAP_TILES must be an http(s) address with {z}, {x} and {y}" };
  }
  const publicUrl = env.TARVELL_PUBLIC_URL || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(publicUrl)) {
    return {
      ok: false,
      error: "TARVELL_PUBLIC_URL must be an http(s) address, such as https://reports.example.com",
    };
  }
  return {
    ok: true,
    settings: {
      sharedSecret,
      adminToken,
      limits,
      maxClockSkewMs,
      corsOrigins: [...DEFAULT_CORS_ORIGINS, ...originList(env, "TARVELL_CORS_ORIGINS")],
      appOrigins: originList(env, "TARVELL_APP_ORIGINS"),
      tls: { certFile: env.TARVELL_TLS_CERT || undefined, keyFile: env.TARVELL_TLS_KEY || undefined },
      trustProxy: proxies,
      office: { timeZone, mapTiles, mapAttribution: env.TARVELL_MAP_ATTRIBUTION || DEFAULT_MAP_ATTRIBUTION },
      logLevel,
      databaseUrl,
      publicUrl: publicUrl?.replace(/\/+$/, ""),
    },
  };
}

/**
 * A PostgreSQL address as it may be shown: the engine, host, port and database, never the user's password;
 * undefined for an address that is not PostgreSQL's.
 */
export function databaseLabel(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "postgres:" && parsed.protocol !== "postgresql:") return undefined;
  const host = parsed.host === "" ? "the local socket" : parsed.host;
  return `PostgreSQL at ${host}${parsed.pathname === "" ? "" : parsed.pathname}`;
}

/**
 * The data folder: the --data flag, else TARVELL_DATA_DIR, else ./data. Relative paths are taken from the
 * folder the user ran the command in (npm runs workspace scripts inside service/ and passes that folder
 * on as INIT_CWD).
 */
export function resolveDataDir(flag: string | undefined, env: Environment, cwd: string): string {
  return resolve(invocationDir(env, cwd), flag ?? env.TARVELL_DATA_DIR ?? "data");
}

/** The folder the user ran the command in. */
export function invocationDir(env: Environment, cwd: string): string {
  return env.INIT_CWD || cwd;
}

/** True for addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "");
  return (
    bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare) || bare === "::ffff:127.0.0.1"
  );
}

/** The service package folder. */
export const SERVICE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Where the app's build lands, served at "/" by `start`. */
export const DEFAULT_APP_DIR = resolve(SERVICE_ROOT, "../app/dist");
