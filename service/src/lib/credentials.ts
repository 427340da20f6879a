// Account credentials: the salt the app hashes the password with, and the stored key that checks it.
import { randomBytes } from "node:crypto";
import { constantTimeEqual, sha1Hex } from "./digest.js";
import { scryptKey, scryptKeyMatches } from "./scrypt-keys.js";

/**
 * What the service keeps of an account's password. The app proves the password by sending
 * SHA-1(salt + password); that digest works like a password of its own, so it is not stored either:
 * `passwordKey` is a scrypt key derived from it under a second random salt.
 */
export interface StoredCredentials {
  readonly salt: string;
  readonly passwordKey: string;
}

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

/** Makes the stored credentials for a new password: a fresh random salt and the derived key. */
export async function createCredentials(password: string): Promise<StoredCredentials> {
  const salt = randomBytes(16).toString("hex");
  return { salt, passwordKey: await scryptKey(sha1Hex(salt + password), SCRYPT) };
}

/** True when the digest the app sent matches the stored key. */
export function digestMatchesKey(digest: string, passwordKey: string): Promise<boolean> {
  return scryptKeyMatches(digest, passwordKey);
}

/**
 * Room for the remembered digests of this many accounts by default: about 250 bytes each, 25 MB when
 * full, and only as many as have proved their password since the start.
 */
export const REMEMBERED_ACCOUNTS = 100_000;

/**
 * Checks digests against stored keys, remembering the digest that last matched each key, so that the
 * steady stream of requests from a phone costs one comparison each rather than one key derivation.
 * A key that changes (a new password) no longer finds its remembered digest. There is a place for every
 * account up to `capacity`; past it the account unseen the longest is forgotten, so that a service with
 * more active accounts than places derives keys only for the few that come back least often.
 */
export class CredentialChecker {
  /** By stored key, in the order last used: the first entry is the least recently used. */
  readonly #matched = new Map<string, string>();
  readonly #capacity: number;
  readonly #derive: (digest: string, passwordKey: string) => Promise<boolean>;

  /** `derive` checks a digest the slow way, against the key itself (a test counts its calls). */
  constructor(capacity = REMEMBERED_ACCOUNTS, derive = digestMatchesKey) {
    this.#capacity = capacity;
    this.#derive = derive;
  }

  async check(digest: string, passwordKey: string): Promise<boolean> {
    const remembered = this.#matched.get(passwordKey);
    if (remembered !== undefined && constantTimeEqual(digest, remembered)) {
      this.#matched.delete(passwordKey);
      this.#matched.set(passwordKey, remembered);
      return true;
    }
    const matches = await this.#derive(digest, passwordKey);
    if (matches) {
      this.#matched.delete(passwordKey);
      this.#matched.set(passwordKey, digest);
      if (this.#matched.size > this.#capacity) {
        const oldest = this.#matched.keys().next().value;
        if (oldest !== undefined) this.#matched.delete(oldest);
      }
    }
    return matches;
  }
}
