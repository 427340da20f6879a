// Personal API tokens of the office's accounts: long random texts, kept only as their digest.
import { createHash, randomBytes } from "node:crypto";

/** What a personal API token starts with, so that it is known for what it is wherever it turns up. */
export const TOKEN_PREFIX = "tvo_";

/** A new token: the prefix and 256 random bits. */
export function newApiToken(): string {
  return `${TOKEN_PREFIX}${randomBytes(32).toString("base64url")}`;
}

/** The digest a token is kept and looked up as (SHA-256, hexadecimal): the token is too long to guess. */
export function apiTokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
