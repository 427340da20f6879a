// Settings of the service: the development shared secret, limits and the values read from the environment.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  asText,
  commaList,
  type Environment,
  group,
  oneOf,
  type Refused,
  refuse,
  type Setting,
  type ValueOf,
  variable,
  wholeNumber,
} from "./lib/environment-schema.js";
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
  /** Slowest a photo may arrive while it holds a turn, in bytes per second averaged over `uploadRateWindowMs`. */
  readonly minUploadBytesPerSecond: number;
  /** The window over which a photo's arrival rate is averaged. */
  readonly uploadRateWindowMs: number;
  /** Failed password checks of one account within `passwordFailureWindowMs` before its checks pause. */
  readonly passwordFailuresPerAccount: number;
  /** Failed password checks from one address within `passwordFailureWindowMs` before its checks pause. */
  readonly passwordFailuresPerAddress: number;
  /** The window failed password checks are counted in, from the first; the pause lasts until it ends. */
  readonly passwordFailureWindowMs: number;
  /** Salt requests one address may make per minute. */
  readonly saltRequestsPerMinute: number;
  /** Longest time a client may take to send a request's headers (the request time-out when that is shorter). */
  readonly headersTimeoutMs: number;
  /** Connections open at once from one address (trusted proxies excepted). */
  readonly connectionsPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  photoBytes: 20 * 1024 * 1024,
  formBytes: 64 * 1024,
  // A 20 MiB photo over a mobile link of about 0.6 Mbit/s.
  requestTimeoutMs: 5 * 60 * 1000,
  idleTimeoutMs: 30 * 1000,
  concurrentUploads: 16,
  uploadWaitMs: 10 * 1000,
  // Well below a poor mobile link; a client that drips its photo gives its turn back within a window.
  minUploadBytesPerSecond: 2048,
  uploadRateWindowMs: 30 * 1000,
  // A phone whose password changed fails once and stops; a person mistyping fails a few times.
  passwordFailuresPerAccount: 10,
  // Many phones may share one public address (a carrier's), and a pause stops them all.
  passwordFailuresPerAddress: 100,
  passwordFailureWindowMs: 10 * 60 * 1000,
  saltRequestsPerMinute: 30,
  headersTimeoutMs: 15 * 1000,
  // Each phone holds one or two, kept alive between requests; many phones may share a carrier's address.
  connectionsPerAddress: 200,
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
/** A configured admin token with fewer different characters is refused: "aaaa…" is long, not hard to guess. */
export const ADMIN_TOKEN_MIN_DISTINCT = 8;
/** A configured salt key shorter than this is refused: the salts it makes for unknown names could be guessed. */
export const SALT_KEY_MIN_LENGTH = 32;
/** How long a sign-in to the received-reports page lasts. */
export const ADMIN_SESSION_MS = 12 * 60 * 60 * 1000;
/** Sign-in attempts one address may make per minute, counted over every instance on the database. */
export const ADMIN_SIGN_INS_PER_MINUTE = 10;
/** Sign-in attempts with one office account's name per minute, from every address together. */
export const OFFICE_SIGN_INS_PER_NAME = 5;
/** Longest wait of the health check for the database's answer. */
export const HEALTH_CHECK_MS = 2000;

/** How webhooks are delivered. */
export interface WebhookSettings {
  /** The wait after a delivery's first failed attempt, doubled after each further one. */
  readonly retryMs: number;
  /** Longest time of one attempt, from connecting to the answer's status. */
  readonly timeoutMs: number;
  /** Receivers on loopback, private and link-local addresses are allowed. */
  readonly allowPrivate: boolean;
  /** Receivers at plain http:// addresses are allowed. */
  readonly allowHttp: boolean;
}

export const DEFAULT_WEBHOOK_SETTINGS: WebhookSettings = {
  retryMs: 10_000,
  timeoutMs: 10_000,
  allowPrivate: false,
  allowHttp: false,
};
/** How often an instance looks for deliveries queued by other instances or due for a retry. */
export const WEBHOOK_POLL_MS = 1000;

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

export type { Environment } from "./lib/environment-schema.js";

/** Reads TARVELL_TRUST_PROXY: true, false (or nothing), or addresses and networks. */
function trustProxy(text: string): TrustProxy | Refused {
  const value = text.trim();
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  const addresses = value.split(",").map((address) => address.trim());
  return addresses.every((address) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(address))
    ? addresses
    : refuse(
        "must be true, false or a comma-separated list of addresses and networks (such as 127.0.0.1 or 10.0.0.0/8)",
      );
}

const PORT_PATTERN = /^\d{1,5}$/;
const PUBLIC_URL_PATTERN = /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/;

/** Only the text "true" is true. */
const isTrue = (text: string): boolean => text === "true";

/** A port number from 0 (any free port) to 65535, or undefined. */
export function portNumber(text: string): number | undefined {
  return PORT_PATTERN.test(text) && Number(text) <= 65535 ? Number(text) : undefined;
}

const LIMIT_SETTINGS = {
  photoBytes: variable("TARVELL_MAX_PHOTO_BYTES", wholeNumber(1), DEFAULT_LIMITS.photoBytes),
  formBytes: variable("TARVELL_MAX_FORM_BYTES", wholeNumber(1), DEFAULT_LIMITS.formBytes),
  requestTimeoutMs: variable("TARVELL_REQUEST_TIMEOUT_MS", wholeNumber(1), DEFAULT_LIMITS.requestTimeoutMs),
  idleTimeoutMs: variable("TARVELL_IDLE_TIMEOUT_MS", wholeNumber(1), DEFAULT_LIMITS.idleTimeoutMs),
  concurrentUploads: variable("TARVELL_MAX_UPLOADS", wholeNumber(1), DEFAULT_LIMITS.concurrentUploads),
  uploadWaitMs: variable("TARVELL_UPLOAD_WAIT_MS", wholeNumber(1), DEFAULT_LIMITS.uploadWaitMs),
  minUploadBytesPerSecond: variable(
    "TARVELL_MIN_UPLOAD_RATE",
    wholeNumber(1),
    DEFAULT_LIMITS.minUploadBytesPerSecond,
  ),
  uploadRateWindowMs: variable(
    "TARVELL_UPLOAD_RATE_WINDOW_MS",
    wholeNumber(1),
    DEFAULT_LIMITS.uploadRateWindowMs,
  ),
  passwordFailuresPerAccount: variable(
    "TARVELL_PASSWORD_FAILURES_PER_ACCOUNT",
    wholeNumber(1),
    DEFAULT_LIMITS.passwordFailuresPerAccount,
  ),
  passwordFailuresPerAddress: variable(
    "TARVELL_PASSWORD_FAILURES_PER_ADDRESS",
    wholeNumber(1),
    DEFAULT_LIMITS.passwordFailuresPerAddress,
  ),
  passwordFailureWindowMs: variable(
    "TARVELL_PASSWORD_FAILURE_WINDOW_MS",
    wholeNumber(1),
    DEFAULT_LIMITS.passwordFailureWindowMs,
  ),
  saltRequestsPerMinute: variable(
    "TARVELL_SALT_REQUESTS_PER_MINUTE",
    wholeNumber(1),
    DEFAULT_LIMITS.saltRequestsPerMinute,
  ),
  headersTimeoutMs: variable("TARVELL_HEADERS_TIMEOUT_MS", wholeNumber(1), DEFAULT_LIMITS.headersTimeoutMs),
  connectionsPerAddress: variable(
    "TARVELL_MAX_CONNECTIONS_PER_ADDRESS",
    wholeNumber(1),
    DEFAULT_LIMITS.connectionsPerAddress,
  ),
} satisfies Record<keyof Limits, Setting<number>>;

/** The reason a set of limits cannot work together, if any. */
export function checkLimits(limits: Limits): string | undefined {
  // A waiting upload reads nothing from its connection, so the idle time-out would close it first.
  if (limits.uploadWaitMs >= limits.idleTimeoutMs) {
    return `${LIMIT_SETTINGS.uploadWaitMs.name} must be below ${LIMIT_SETTINGS.idleTimeoutMs.name}`;
  }
  return undefined;
}

/**
 * Every setting read from the environment, in the order they are checked: one entry each, with its
 * variable, how its text is read and its default (unset and empty are the same).
 */
const ENVIRONMENT_SETTINGS = group({
  sharedSecret: variable(
    "TARVELL_SHARED_SECRET",
    (text) => (SECRET_PATTERN.test(text) ? text : refuse("must be 64 upper-case hexadecimal digits")),
    DEVELOPMENT_SHARED_SECRET,
  ),
  /** Token of the office pages; the service makes a random one at each start without it. */
  adminToken: variable<string | undefined>(
    "TARVELL_ADMIN_TOKEN",
    (text) =>
      text.length < ADMIN_TOKEN_MIN_LENGTH
        ? refuse(
            `must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters long (it has ${text.length}); ` +
              "leave it unset and the service makes a random one",
          )
        : new Set(text).size < ADMIN_TOKEN_MIN_DISTINCT
          ? refuse(
              `must hold at least ${ADMIN_TOKEN_MIN_DISTINCT} different characters; ` +
                "leave it unset and the service makes a random one",
            )
          : text,
    undefined,
  ),
  /** The key unknown names' salts are derived from; without it the service makes one and keeps it. */
  saltKey: variable<string | undefined>(
    "TARVELL_SALT_KEY",
    (text) =>
      text.length >= SALT_KEY_MIN_LENGTH
        ? text
        : refuse(`must be at least ${SALT_KEY_MIN_LENGTH} characters long`),
    undefined,
  ),
  trustProxy: variable<TrustProxy>("TARVELL_TRUST_PROXY", trustProxy, false),
  limits: group(LIMIT_SETTINGS, checkLimits),
  /** Largest allowed difference between a request's timestamp and the clock; 0 means no check. */
  maxClockSkewMs: variable("TARVELL_MAX_CLOCK_SKEW_MS", wholeNumber(), 0),
  logLevel: variable<LogLevel>("TARVELL_LOG_LEVEL", oneOf(LOG_LEVELS), "info"),
  /** The port `serve` and `start` listen on unless --port says otherwise. */
  port: variable(
    "TARVELL_PORT",
    (text) => portNumber(text) ?? refuse("must be a whole number from 0 to 65535"),
    DEFAULT_PORT,
  ),
  office: group({
    /** The time zone the office pages show times in (IANA name, such as "Europe/London"). */
    timeZone: variable(
      "TARVELL_TIME_ZONE",
      (text) => (isTimeZone(text) ? text : refuse(`is not a known time zone: ${text}`)),
      serverTimeZone,
    ),
    /** Address of the map tiles, with {z}, {x} and {y} (and optionally {s}) in it. */
    mapTiles: variable(
      "TARVELL_MAP_TILES",
      (text) => (isTileAddress(text) ? text : refuse("must be an http(s) address with {z}, {x} and {y}")),
      DEFAULT_MAP_TILES,
    ),
    /** The credit the tiles' provider asks for, shown on every map. */
    mapAttribution: variable("TARVELL_MAP_ATTRIBUTION", asText, DEFAULT_MAP_ATTRIBUTION),
  }),
  /** postgres://…; the records go to SQLite in the data folder without it. */
  databaseUrl: variable<string | undefined>(
    "TARVELL_DATABASE_URL",
    // The address itself is not repeated: it may hold a password.
    (text) =>
      databaseLabel(text) === undefined
        ? refuse("must be a PostgreSQL address: postgres://USER:PASSWORD@HOST:PORT/DATABASE")
        : text,
    undefined,
  ),
  /** Origins that may call the protocol from a browser besides the defaults: native shells and dev servers. */
  corsOrigins: variable<readonly string[]>(
    "TARVELL_CORS_ORIGINS",
    (text) => [...DEFAULT_CORS_ORIGINS, ...commaList(text)],
    DEFAULT_CORS_ORIGINS,
  ),
  /** Further origins the served app may load scripts and pictures from and send requests to. */
  appOrigins: variable<readonly string[]>("TARVELL_APP_ORIGINS", commaList, []),
  /** The certificate and key files that make `serve` speak HTTPS, unless its flags name others. */
  tls: group({
    certFile: variable<string | undefined>("TARVELL_TLS_CERT", asText, undefined),
    keyFile: variable<string | undefined>("TARVELL_TLS_KEY", asText, undefined),
  }),
  webhooks: group({
    retryMs: variable("TARVELL_WEBHOOK_RETRY_MS", wholeNumber(1), DEFAULT_WEBHOOK_SETTINGS.retryMs),
    timeoutMs: variable("TARVELL_WEBHOOK_TIMEOUT_MS", wholeNumber(1), DEFAULT_WEBHOOK_SETTINGS.timeoutMs),
    allowPrivate: variable("TARVELL_WEBHOOK_ALLOW_PRIVATE", isTrue, false),
    allowHttp: variable("TARVELL_WEBHOOK_ALLOW_HTTP", isTrue, false),
  }),
  /** The service's address as others reach it, without a closing "/". */
  publicUrl: variable<string | undefined>(
    "TARVELL_PUBLIC_URL",
    (text) =>
      PUBLIC_URL_PATTERN.test(text)
        ? text.replace(/\/+$/, "")
        : refuse("must be an http(s) address, such as https://reports.example.com"),
    undefined,
  ),
});

/** Settings that come from the environment, already checked. */
export type EnvironmentSettings = ValueOf<typeof ENVIRONMENT_SETTINGS>;

/** The outcome of reading the environment: the settings, or the reason they cannot be used. */
export type SettingsResult = { ok: true; settings: EnvironmentSettings } | { ok: false; error: string };

/** Reads and checks every setting of the environment; the first one refused is told. */
export function readEnvironment(env: Environment): SettingsResult {
  const read = ENVIRONMENT_SETTINGS.read(env);
  return read.ok ? { ok: true, settings: read.value } : read;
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
