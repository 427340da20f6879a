// Build step: leaves the fingerprint of the shared secret built in beside the app, for the service to compare.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/** The file in the build's folder; the service reads it when it serves that folder (`serve --app DIR`). */
export const FINGERPRINT_FILE = "secret-fingerprint.txt";

/**
 * The first 16 hexadecimal digits of SHA-256 over a fixed label and the secret: tells two secrets apart and
 * reveals neither. The service computes the same text with code of its own.
 */
export function secretFingerprint(secret: string): string {
  return createHash("sha256").update(`Tarvell shared secret\n${secret}`).digest("hex").slice(0, 16);
}

/** Writes the fingerprint of `secret` into the build. */
export function secretFingerprintFile(secret: string): Plugin {
  return {
    name: "tarvell-secret-fingerprint",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: FINGERPRINT_FILE, source: `${secretFingerprint(secret)}\n` });
    },
  };
}
