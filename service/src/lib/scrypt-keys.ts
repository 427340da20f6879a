// Keys derived from a secret with scrypt, stored as "scrypt$N$r$p$salt$key" (salt and key in base64):
// the costs stand beside each key, so that keys made with other costs still check.
import { randomBytes, type ScryptOptions, scrypt } from "node:crypto";
import { constantTimeEqual } from "./digest.js";

/** scrypt's costs: N (a power of 2), r and p. */
export interface ScryptCosts {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

const KEY_BYTES = 32;
// The most a stored key may ask for (N = 2^15, r = 8 needs half of it): a key of larger costs is refused.
const MAX_MEMORY = 64 * 1024 * 1024;

function deriveKey(secret: string, salt: Buffer, costs: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_BYTES, { ...costs, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The stored key of a secret under a fresh random salt. */
export async function scryptKey(secret: string, costs: ScryptCosts): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveKey(secret, salt, costs);
  return ["scrypt", costs.N, costs.r, costs.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** True when the secret matches the stored key; false for a key that is malformed or too costly. */
export async function scryptKeyMatches(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  try {
    const derived = await deriveKey(secret, Buffer.from(salt, "base64"), {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return constantTimeEqual(derived.toString("base64"), key);
  } catch {
    return false;
  }
}
