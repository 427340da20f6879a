// The signature of a webhook delivery, which lets a receiver tell that the body came from this service
// unchanged and lately: HMAC-SHA256 with the receiver's secret over the time and the body.
import { createHmac, randomBytes } from "node:crypto";

/** The header's value for a body sent at `unixSeconds`: `t=UNIX_SECONDS,v1=HEX`. */
export function webhookSignature(secret: string, body: string, unixSeconds: number): string {
  const digest = createHmac("sha256", secret).update(`${unixSeconds}.${body}`).digest("hex");
  return `t=${unixSeconds},v1=${digest}`;
}

/** A new receiver's secret when none is given: 32 random bytes as base64url text. */
export function generateWebhookSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** A given secret shorter than this is refused: it could be guessed. The generated one has 43. */
export const WEBHOOK_SECRET_MIN_LENGTH = 16;
