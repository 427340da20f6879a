// When a delivery that was not answered with a 2xx is tried again: the first delay doubled after each
// further failure, at most an hour, until seven days after the first attempt; then it is given up.
import type { DeliveryState } from "../plugins/webhook-outbox.js";

/** The longest wait between two attempts. */
export const WEBHOOK_MAX_DELAY_MS = 60 * 60 * 1000;
/** How long a delivery is attempted before it is marked failed. */
export const WEBHOOK_GIVE_UP_MS = 7 * 24 * 60 * 60 * 1000;

/** The wait after the `failures`-th failed attempt in a row (1 for the first). */
export function retryDelay(failures: number, firstDelayMs: number): number {
  // 2^30 times any delay is far past the hour; bounding the exponent keeps the number finite.
  return Math.min(firstDelayMs * 2 ** Math.min(failures - 1, 30), WEBHOOK_MAX_DELAY_MS);
}

/** What becomes of a delivery after a failed attempt: its next attempt, or failed past the seven days. */
export function afterFailure(
  failures: number,
  windowStart: number,
  now: number,
  firstDelayMs: number,
): { readonly state: DeliveryState; readonly nextAttemptAt: number } {
  const nextAttemptAt = now + retryDelay(failures, firstDelayMs);
  return nextAttemptAt > windowStart + WEBHOOK_GIVE_UP_MS
    ? { state: "failed", nextAttemptAt: now }
    : { state: "pending", nextAttemptAt };
}
