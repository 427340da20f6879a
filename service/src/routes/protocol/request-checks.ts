// Checks every protocol request passes: timestamp, request digest, credentials; and armed test faults.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { constantTimeEqual, parseRequestTimestamp, sha1Hex } from "../../lib/digest.js";
import type { User } from "../../plugins/repository.js";
import type { Operation } from "../../schemas/operation-fields.js";

/** An answer of the protocol: `status` "ok" or another status, maybe with an `error` text. */
export type Answer = { status: string; [member: string]: unknown };

export const DIGEST_MISMATCH: Answer = { status: "error", error: "Request digest does not match" };
export const CLOCK_SKEW: Answer = {
  status: "error",
  error: "Request timestamp is too far from the service's clock",
};

/**
 * Checks the timestamp against the clock (when a maximum skew is set) and the request digest, which is
 * SHA-1 over the given texts with the shared secret placed before the timestamp. A refused digest is
 * also a warning in the log, of the operation only.
 */
export function checkDigest(
  app: FastifyInstance,
  operation: Operation,
  textsBeforeSecret: readonly string[],
  timestamp: string,
  hash: string,
): Answer | undefined {
  const { maxClockSkewMs, sharedSecret, now } = app.config;
  if (maxClockSkewMs > 0) {
    const instant = parseRequestTimestamp(timestamp) ?? Number.NaN;
    if (!(Math.abs(now().getTime() - instant) <= maxClockSkewMs)) return CLOCK_SKEW;
  }
  const expected = sha1Hex(`${textsBeforeSecret.join("")}${sharedSecret}${timestamp}`);
  if (constantTimeEqual(hash, expected)) return undefined;
  app.digestRefusals.refused(operation);
  return DIGEST_MISMATCH;
}

export const PAUSED: Answer = {
  status: "error",
  error: "Too many failed sign-ins; try again later",
};

/**
 * The account of a name: as given, else (for a name typed in another Unicode form) its composed form,
 * which every account made since names are normalised has.
 */
export async function findAccount(app: FastifyInstance, username: string): Promise<User | undefined> {
  const user = await app.repository.findUser(username);
  const composed = username.normalize("NFC");
  return user ?? (composed === username ? undefined : await app.repository.findUser(composed));
}

/** The outcome of a password check: the account, refused, or not checked while guessing is paused. */
export type Authorisation =
  { readonly ok: true; readonly user: User } | { readonly ok: false; readonly paused: boolean };

/**
 * The active account whose password digest the request carries. While the account or the address has
 * failed too often, nothing is checked, so guessing learns nothing; each failure is counted against both.
 */
export async function authorisedUser(
  app: FastifyInstance,
  username: string,
  password: string,
  address: string,
): Promise<Authorisation> {
  if (await app.passwordGuard.paused(username, address)) return { ok: false, paused: true };
  const user = await findAccount(app, username);
  if (user?.active && (await app.credentials.check(password, user.passwordKey))) return { ok: true, user };
  await app.passwordGuard.failed(username, address);
  return { ok: false, paused: false };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Reads and throws away whatever is left of the request body. */
export function drainBody(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    raw.on("end", resolve);
    raw.on("close", resolve);
    raw.on("error", resolve);
    raw.resume();
  });
}

/**
 * Applies the fault armed for this operation, if faults are enabled. True when the request has been
 * dealt with (dropped or answered); a delay only holds the request back and returns false.
 */
export async function applyFault(
  app: FastifyInstance,
  operation: Operation,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (!app.config.faults) return false;
  const fault = app.faultBox.take(operation);
  if (fault === undefined) return false;
  switch (fault.mode) {
    case "delay":
      await sleep(fault.ms);
      return false;
    case "drop":
      reply.hijack();
      request.raw.socket?.destroy();
      return true;
    case "http500":
      await drainBody(request);
      await reply.code(500).type("application/json").send({ status: "error", error: "Injected fault" });
      return true;
    case "garbage":
      await drainBody(request);
      await reply.code(200).type("text/html").send("<html><body>Gateway garbage, not JSON {</body></html>");
      return true;
  }
}
