// Failures of where the service keeps things (a full disk, a database that does not answer) told apart
// from faults of the service itself: they pass, and the client should try again later.

/** Seconds a client is asked to wait after a storage failure. */
export const RETRY_AFTER_SECONDS = 30;

export const STORAGE_UNAVAILABLE = "The service cannot store or read its records just now; try again later";

/** System and SQLite codes of a disk or database that cannot be used for now. */
const CODES = new Set([
  "ENOSPC",
  "EDQUOT",
  "EIO",
  "EROFS",
  "EMFILE",
  "ENFILE",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "EPIPE",
  "SQLITE_FULL",
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_CANTOPEN",
  "SQLITE_READONLY",
  "SQLITE_PROTOCOL",
]);

/**
 * PostgreSQL's SQLSTATE classes and codes of the same: connection exceptions (08), insufficient
 * resources such as a full disk (53), a server shutting down or starting (57P01 to 57P03), system errors (58).
 */
const POSTGRES_STATE = /^(08|53|58)|^57P0[1-3]$/;

/** Messages that carry no code: node-postgres's own, and texts a failure was passed on as. */
const MESSAGES = [
  /no space left on device/i,
  /database or disk is full/i,
  /disk I\/O error/i,
  /database is locked/i,
  /Connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /the database system is (shutting down|starting up|in recovery mode|not yet accepting connections)/i,
  /terminating connection due to administrator command/i,
  /could not extend file/i,
  /connect ECONNREFUSED/,
  /The database is closed/,
  /The database connection is not open/,
];

function isStorageCode(code: unknown): boolean {
  if (typeof code !== "string") return false;
  return CODES.has(code) || code.startsWith("SQLITE_IOERR") || POSTGRES_STATE.test(code);
}

/** True when the error, or one it was caused by, is a failure of storage rather than of the service. */
export function isStorageFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    const { code } = current as Error & { code?: unknown };
    if (
      isStorageCode(code) ||
      MESSAGES.some((pattern) => pattern.test(current instanceof Error ? current.message : ""))
    )
      return true;
    current = current.cause;
  }
  return false;
}
