// Warnings about refused request digests, at most one a minute, with no digest, secret or field of a request.

/** The warning's text: a refused digest is most often an app built with another shared secret. */
export const DIGEST_REFUSED =
  "request digest refused: the app's shared secret may differ from the service's (build the app with the same TARVELL_SHARED_SECRET)";

/** Warns of refused digests: the first at once, then at most one per period with the count since the last. */
export class DigestRefusals {
  readonly #warn: (fields: Record<string, unknown>, message: string) => void;
  readonly #now: () => Date;
  readonly #periodMs: number;
  #lastWarning = Number.NEGATIVE_INFINITY;
  #unwarned = 0;

  constructor(
    warn: (fields: Record<string, unknown>, message: string) => void,
    now: () => Date,
    periodMs = 60_000,
  ) {
    this.#warn = warn;
    this.#now = now;
    this.#periodMs = periodMs;
  }

  /** Notes a refused digest of an operation; warns unless a warning went out within the period. */
  refused(operation: string): void {
    this.#unwarned += 1;
    const now = this.#now().getTime();
    if (now - this.#lastWarning < this.#periodMs) return;
    this.#warn({ operation, refused: this.#unwarned }, DIGEST_REFUSED);
    this.#lastWarning = now;
    this.#unwarned = 0;
  }
}
