// Passwords of the office's accounts: kept as a scrypt key under a random salt, with the parameters
// written beside it, so that stronger ones later still check the keys made before.
import { randomBytes, type ScryptOptions, scrypt } from "node:crypto";
import { constantTimeEqual } from "./digest.js";

/** scrypt's costs: 32 MiB and three passes (N = 2^15, r = 8, p = 3), one of OWASP's equal choices. */
export const OFFICE_SCRYPT = { N: 32768, r: 8, p: 3 } as const;
const KEY_BYTES = 32;
// Twice what the parameters need (128 · N · r), and the most a stored key may ask for.
const MAX_MEMORY = 2 * 128 * OFFICE_SCRYPT.N * OFFICE_SCRYPT.r;

function deriveKey(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_BYTES, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The stored form of a password: "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function officePasswordKey(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt, OFFICE_SCRYPT);
  const { N, r, p } = OFFICE_SCRYPT;
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** A key no password matches, derived with the same costs: checked for a name that has no account. */
let unmatchable: Promise<string> | undefined;

/**
 * True when the password matches the stored key. Without a key (no such account) a key is still derived,
 * so that the answer takes as long as for a wrong password.
 */
export async function officePasswordMatches(password: string, stored: string | undefined): Promise<boolean> {
  unmatchable ??= officePasswordKey(randomBytes(16).toString("hex"));
  const parts = (stored ?? (await unmatchable)).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  try {
    const derived = await deriveKey(password, Buffer.from(salt, "base64"), {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return stored !== undefined && constantTimeEqual(derived.toString("base64"), key);
  } catch {
    return false;
  }
}
