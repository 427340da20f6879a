// The worker that sends the outbox's deliveries: woken when this instance commits an event, and polling
// for those of other instances and for retries that fall due. Each delivery is claimed with a lease
// before its attempt, so that instances sharing a database send it once, and settled after it: delivered
// on a 2xx answer, else due again after the back-off, or failed after seven days.
import { setMaxListeners } from "node:events";
import type { ClaimedDelivery, WebhookOutbox } from "../plugins/webhook-outbox.js";
import { type AddressRules, resolveReceiver } from "./receiver-address.js";
import { afterFailure } from "./retry-schedule.js";
import { webhookSignature } from "./signature.js";
import { type SendOutcome, sendDelivery } from "./webhook-send.js";

/** Attempts one instance makes at once. */
const BATCH = 32;

export interface WebhookWorkerOptions {
  readonly outbox: WebhookOutbox;
  /** The body of a delivery; undefined when its report cannot be read. */
  readonly bodyOf: (delivery: ClaimedDelivery) => Promise<string | undefined>;
  readonly rules: AddressRules;
  /** The wait after the first failed attempt. */
  readonly retryMs: number;
  /** Longest time of one attempt. */
  readonly timeoutMs: number;
  /** Longest wait between two looks at the outbox. */
  readonly pollMs: number;
  readonly now: () => Date;
  /** Told of a delivery given up and of a look at the outbox that failed; never given a secret or a body. */
  readonly warn: (fields: Record<string, unknown>, message: string) => void;
}

/** The work's outcome, or undefined once `ms` have passed without one. */
function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((settle) => {
    timer = setTimeout(() => settle(undefined), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class WebhookWorker {
  readonly #options: WebhookWorkerOptions;
  readonly #stopping = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #wokenWhileRunning = false;
  /** The attempts under way: a slow receiver holds its own place, not the others'. */
  readonly #attempts = new Set<Promise<void>>();

  constructor(options: WebhookWorkerOptions) {
    this.#options = options;
    // Every attempt under way listens for the stop.
    setMaxListeners(2 * BATCH, this.#stopping.signal);
  }

  /** Looks at the outbox now and then as long as the worker runs. */
  start(): void {
    this.wake();
  }

  /**
   * Looks at the outbox at once (or right after the look under way): an event has just been committed,
   * or an attempt has ended and made room for another.
   */
  wake(): void {
    if (this.#stopping.signal.aborted) return;
    if (this.#running !== undefined) {
      this.#wokenWhileRunning = true;
      return;
    }
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#running = this.#run().finally(() => {
      this.#running = undefined;
    });
  }

  /** Stops looking; an attempt under way is cut short and is due again at once for whoever runs next. */
  async stop(): Promise<void> {
    this.#stopping.abort();
    clearTimeout(this.#timer);
    await this.#running;
    await Promise.all([...this.#attempts]);
  }

  async #run(): Promise<void> {
    const { outbox, pollMs, warn } = this.#options;
    let wait = pollMs;
    try {
      for (;;) {
        this.#wokenWhileRunning = false;
        const room = BATCH - this.#attempts.size;
        // Full: the end of an attempt wakes the worker again.
        if (room <= 0) return;
        const claimed = await this.#claim(room);
        for (const delivery of claimed) this.#begin(delivery);
        if (this.#stopping.signal.aborted) return;
        if (claimed.length < room && !this.#wokenWhileRunning) break;
      }
      const next = await outbox.nextDue();
      if (next !== undefined) wait = Math.max(0, Math.min(pollMs, next - this.#options.now().getTime()));
    } catch (error) {
      if (this.#stopping.signal.aborted) return;
      warn({ err: error }, "looking for webhook deliveries failed");
    }
    if (this.#stopping.signal.aborted) return;
    // Woken after the last claim: looked at again at once rather than at the next poll.
    if (this.#wokenWhileRunning) wait = 0;
    this.#timer = setTimeout(() => this.wake(), wait);
    this.#timer.unref();
  }

  /** Starts an attempt beside the others; its end makes room for the next delivery. */
  #begin(delivery: ClaimedDelivery): void {
    const attempt: Promise<void> = this.#attempt(delivery)
      .catch((error: unknown) => this.#options.warn({ err: error }, "recording a webhook attempt failed"))
      .finally(() => {
        this.#attempts.delete(attempt);
        this.wake();
      });
    this.#attempts.add(attempt);
  }

  #claim(limit: number): Promise<ClaimedDelivery[]> {
    const now = this.#options.now().getTime();
    // The lease outlasts the slowest attempt (the name's lookup and the report's read, each bounded by
    // the time-out, and the send's own time-out) with a margin: only then may another instance take it.
    const until = now + 3 * this.#options.timeoutMs + 1000;
    return this.#options.outbox.claim(now, until, limit);
  }

  async #send(delivery: ClaimedDelivery): Promise<SendOutcome> {
    const { rules, timeoutMs, now } = this.#options;
    const receiver = await within(timeoutMs, resolveReceiver(delivery.url, rules));
    if (receiver === undefined) return { ok: false, answer: "timed out looking up the receiver's name" };
    if (!receiver.ok) return { ok: false, answer: receiver.error };
    const body = await within(timeoutMs, this.#options.bodyOf(delivery));
    if (body === undefined) return { ok: false, answer: "the report could not be read in time" };
    const headers = {
      "tarvell-event": delivery.event,
      "tarvell-delivery": delivery.deliveryId,
      "tarvell-signature": webhookSignature(delivery.secret, body, Math.floor(now().getTime() / 1000)),
    };
    return sendDelivery(receiver, headers, body, timeoutMs, this.#stopping.signal);
  }

  async #attempt(delivery: ClaimedDelivery): Promise<void> {
    const { outbox, retryMs, now, warn } = this.#options;
    let sent: SendOutcome;
    try {
      sent = await this.#send(delivery);
    } catch (error) {
      sent = { ok: false, answer: error instanceof Error ? error.message : String(error) };
    }
    const at = now();
    if (sent.ok) {
      await outbox.settle(delivery.id, {
        state: "delivered",
        at,
        answer: sent.answer,
        nextAttemptAt: at.getTime(),
      });
      return;
    }
    if (this.#stopping.signal.aborted) {
      await outbox.settle(delivery.id, {
        state: "pending",
        at,
        answer: sent.answer,
        nextAttemptAt: at.getTime(),
      });
      return;
    }
    const next = afterFailure(delivery.attempts + 1, delivery.windowStart, at.getTime(), retryMs);
    await outbox.settle(delivery.id, { ...next, at, answer: sent.answer });
    if (next.state === "failed") {
      warn(
        { delivery: delivery.deliveryId, attempts: delivery.attempts + 1, answer: sent.answer },
        "a webhook delivery was given up after seven days",
      );
    }
  }
}
