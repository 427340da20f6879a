// Digests, constant-time comparison and the request timestamp format of the protocol.
import { createHash, timingSafeEqual } from "node:crypto";

/** SHA-1 of the UTF-8 bytes of a text, as 40 lower-case hexadecimal characters. */
export function sha1Hex(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex");
}

/** Compares two texts without letting the time taken depend on where they differ. */
export function constantTimeEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  // Comparing against itself keeps the time the same when only the lengths differ.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

const TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The instant of a 24-character UTC timestamp (YYYY-MM-DDTHH:MM:SS.mmmZ), or undefined when malformed. */
export function parseRequestTimestamp(text: string): number | undefined {
  if (!TIMESTAMP_PATTERN.test(text)) return undefined;
  const instant = Date.parse(text);
  // Round-tripping rejects dates that do not exist, such as 30 February.
  if (Number.isNaN(instant) || new Date(instant).toISOString() !== text) return undefined;
  return instant;
}

/** Writes an instant as the 24-character UTC timestamp. */
export function formatTimestamp(instant: Date): string {
  return instant.toISOString();
}
