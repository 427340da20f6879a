// The fingerprint of a shared secret: tells two secrets apart without revealing either.
import { createHash } from "node:crypto";

/** The file the app's build leaves in its output folder, holding the fingerprint of the secret built in. */
export const FINGERPRINT_FILE = "secret-fingerprint.txt";

/**
 * The first 16 hexadecimal digits of SHA-256 over a fixed label and the secret. The app's build makes the
 * same text by its own code (the two share none), so a differing secret shows before a phone is refused.
 */
export function secretFingerprint(secret: string): string {
  return createHash("sha256").update(`Tarvell shared secret\n${secret}`).digest("hex").slice(0, 16);
}
