// Passwords of the office's accounts: kept as a scrypt key under a random salt, with the parameters
// written beside it, so that stronger ones later still check the keys made before.
import { randomBytes } from "node:crypto";
import { scryptKey, scryptKeyMatches } from "./scrypt-keys.js";

/** scrypt's costs: 32 MiB and three passes (N = 2^15, r = 8, p = 3), one of OWASP's equal choices. */
export const OFFICE_SCRYPT = { N: 32768, r: 8, p: 3 } as const;

/** The stored form of a password: "scrypt$N$r$p$salt$key", salt and key in base64. */
export function officePasswordKey(password: string): Promise<string> {
  return scryptKey(password.normalize("NFC"), OFFICE_SCRYPT);
}

/** A key no password matches, derived with the same costs: checked for a name that has no account. */
let unmatchable: Promise<string> | undefined;

/**
 * True when the password matches the stored key. Without a key (no such account) a key is still derived,
 * so that the answer takes as long as for a wrong password.
 */
export async function officePasswordMatches(password: string, stored: string | undefined): Promise<boolean> {
  unmatchable ??= officePasswordKey(randomBytes(16).toString("hex"));
  const matches = await scryptKeyMatches(password.normalize("NFC"), stored ?? (await unmatchable));
  return stored !== undefined && matches;
}
