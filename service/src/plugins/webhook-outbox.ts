// The webhooks' outbox in the database: the receivers, and one delivery row per event and receiver,
// written in the same transaction as the event itself, then claimed, attempted and settled by the worker
// of whichever instance gets to it first. The SQL is written once for both engines (sql.ts).
import { randomUUID } from "node:crypto";
import {
  type BoundStatement,
  bound,
  type Engine,
  overIds,
  type SqlRunner,
  type Statement,
  statement,
} from "./sql.js";

/** The events a receiver may ask for. */
export const WEBHOOK_EVENTS = ["report.complete", "review.changed"] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

export function isWebhookEvent(name: string): name is WebhookEvent {
  return (WEBHOOK_EVENTS as readonly string[]).includes(name);
}

/** A receiver as listed: never its secret. */
export interface WebhookReceiver {
  readonly id: number;
  readonly url: string;
  readonly events: readonly WebhookEvent[];
  readonly created_at: string;
}

/** What a delivery is in: waiting for its (next) attempt, answered with a 2xx, or given up. */
export type DeliveryState = "pending" | "delivered" | "failed";

/** A delivery as the office lists it. */
export interface DeliveryRow {
  readonly id: number;
  readonly delivery_id: string;
  readonly receiver: number;
  readonly url: string;
  /** True once the receiver has been removed: its deliveries are no longer attempted. */
  readonly receiver_removed: boolean;
  readonly event: string;
  readonly submission: number;
  readonly created_at: string;
  readonly state: DeliveryState;
  readonly attempts: number;
  /** Milliseconds since the epoch. */
  readonly next_attempt_at: number;
  readonly last_attempt_at: string | null;
  readonly last_answer: string | null;
  readonly delivered_at: string | null;
}

/** A delivery claimed for an attempt, with what the attempt needs of its receiver. */
export interface ClaimedDelivery {
  readonly id: number;
  readonly deliveryId: string;
  readonly event: string;
  readonly submission: number;
  readonly createdAt: string;
  /** Attempts made before this one since it was (re)started. */
  readonly attempts: number;
  /** When the current run of attempts began (milliseconds): the give-up is counted from it. */
  readonly windowStart: number;
  readonly url: string;
  readonly secret: string;
}

/** How an attempt ended, as the delivery records it. */
export interface AttemptOutcome {
  readonly state: DeliveryState;
  readonly at: Date;
  /** The answer in a few words: "HTTP 200", "HTTP 503", "timed out", "refused: …". */
  readonly answer: string;
  /** When the next attempt is due (milliseconds); ignored unless pending. */
  readonly nextAttemptAt: number;
}

const RECEIVER_COLUMNS = "id, url, events, created_at";

const ADD_RECEIVER = statement<{ url: string; events: string; secret: string; at: string }>(
  "INSERT INTO webhook_receivers (url, events, secret, created_at) VALUES (:url, :events, :secret, :at)",
);
const RECEIVERS = statement<object, { id: number; url: string; events: string; created_at: string }>(
  `SELECT ${RECEIVER_COLUMNS} FROM webhook_receivers WHERE removed_at IS NULL ORDER BY id`,
);
const RECEIVER_ADDED = statement<
  { url: string; at: string },
  { id: number; url: string; events: string; created_at: string }
>(
  `SELECT ${RECEIVER_COLUMNS} FROM webhook_receivers
    WHERE url = :url AND created_at = :at AND removed_at IS NULL ORDER BY id DESC LIMIT 1`,
);
const REMOVE_RECEIVER = statement<{ id: number; at: string }>(
  "UPDATE webhook_receivers SET removed_at = :at WHERE id = :id AND removed_at IS NULL",
);

const MATCHING_RECEIVER = `r.removed_at IS NULL
     AND (',' || r.events || ',') LIKE ('%,' || CAST(:event AS text) || ',%')`;

// A delivery's id is the event's key, its report and its receiver: unique, and the same on every retry.
const DELIVERY_VALUES = `CAST(:key AS text) || '-' || CAST(s.id AS text) || '-' || CAST(r.id AS text), r.id,
       CAST(:event AS text), s.id, CAST(:at AS text), CAST(:now AS bigint), CAST(:now AS bigint)`;

const DELIVERY_COLUMNS =
  "delivery_id, receiver, event, submission, created_at, window_start, next_attempt_at";

type EventParams = { key: string; event: string; at: string; now: number };

/**
 * A delivery for each receiver of `report.complete`, made only when the submission has all its photos:
 * run after the photo's own row, only the photo that completes the report finds it complete.
 */
const ENQUEUE_ON_COMPLETION = statement<EventParams & { submission: number }>(
  `INSERT INTO webhook_deliveries (${DELIVERY_COLUMNS})
   SELECT ${DELIVERY_VALUES}
     FROM submissions s, webhook_receivers r
    WHERE s.id = :submission AND s.photos_received >= s.photos_total AND ${MATCHING_RECEIVER}`,
);
/** A delivery for each receiver of the event and each of the reports (`:ids`, see overIds). */
const ENQUEUE_EVENT_OVER_IDS = `INSERT INTO webhook_deliveries (${DELIVERY_COLUMNS})
   SELECT ${DELIVERY_VALUES}
     FROM submissions s, webhook_receivers r
    WHERE s.id IN (:ids) AND ${MATCHING_RECEIVER}`;

function eventParams(event: WebhookEvent, at: Date): EventParams {
  return { key: randomUUID(), event, at: at.toISOString(), now: at.getTime() };
}

/**
 * The statements that queue `event` about each of the reports for every receiver that asked for it.
 * Run them in the transaction that makes the change the event tells of: the deliveries are there exactly
 * when the change is, across any crash. Then tell the outbox (`queued`) once that has committed.
 */
export function webhookEvents(event: WebhookEvent, reportIds: readonly number[], at: Date): BoundStatement[] {
  return overIds(ENQUEUE_EVENT_OVER_IDS, reportIds, eventParams(event, at));
}

/** The statement run after a photo's row: `report.complete` when that photo completed its report. */
export function completionEvent(submission: number, at: Date): BoundStatement {
  return bound(ENQUEUE_ON_COMPLETION, { ...eventParams("report.complete", at), submission });
}

type ClaimParams = { now: number; until: number; limit: number };
type ClaimedRow = {
  id: number;
  delivery_id: string;
  event: string;
  submission: number;
  created_at: string;
  attempts: number;
  window_start: number;
  receiver: number;
};

const DUE = `d.state = 'pending' AND d.next_attempt_at <= :now AND (d.lease_until IS NULL OR d.lease_until <= :now)`;

/**
 * Claims due deliveries with a lease in one atomic UPDATE; the outer conditions are checked again on the
 * row it changes, so two instances never hold the same delivery. PostgreSQL also skips the rows another
 * instance is claiming instead of waiting for them.
 */
function claimStatement(lock: string): Statement<ClaimParams, ClaimedRow> {
  return statement<ClaimParams, ClaimedRow>(
    `UPDATE webhook_deliveries SET lease_until = :until
      WHERE id IN (SELECT d.id FROM webhook_deliveries d JOIN webhook_receivers r ON r.id = d.receiver
                    WHERE ${DUE} AND r.removed_at IS NULL
                    ORDER BY d.next_attempt_at, d.id LIMIT :limit${lock})
        AND state = 'pending' AND (lease_until IS NULL OR lease_until <= :now)
      RETURNING id, delivery_id, event, submission, created_at, attempts, window_start, receiver`,
  );
}
const CLAIM_SQLITE = claimStatement("");
const CLAIM_POSTGRES = claimStatement(" FOR UPDATE OF d SKIP LOCKED");

const RECEIVER_SECRET = statement<{ id: number }, { url: string; secret: string }>(
  "SELECT url, secret FROM webhook_receivers WHERE id = :id",
);
const SETTLE = statement<{
  id: number;
  state: DeliveryState;
  at: string;
  answer: string;
  next: number;
  delivered: string | null;
}>(
  `UPDATE webhook_deliveries SET state = :state, attempts = attempts + 1, last_attempt_at = :at,
          last_answer = :answer, next_attempt_at = :next, delivered_at = :delivered, lease_until = NULL
    WHERE id = :id`,
);
const DELIVER_AGAIN = statement<{ id: number; now: number }>(
  `UPDATE webhook_deliveries SET state = 'pending', attempts = 0, window_start = :now, next_attempt_at = :now,
          lease_until = NULL
    WHERE id = :id AND state <> 'pending'`,
);
const NEXT_DUE = statement<object, { next: number | null }>(
  "SELECT min(next_attempt_at) AS next FROM webhook_deliveries WHERE state = 'pending'",
);
const DELIVERY_LIST = `SELECT d.id, d.delivery_id, d.receiver, r.url,
       CASE WHEN r.removed_at IS NULL THEN 0 ELSE 1 END AS receiver_removed, d.event, d.submission,
       d.created_at, d.state, d.attempts, d.next_attempt_at, d.last_attempt_at, d.last_answer, d.delivered_at
  FROM webhook_deliveries d JOIN webhook_receivers r ON r.id = d.receiver`;
type StoredDeliveryRow = Omit<DeliveryRow, "receiver_removed"> & { receiver_removed: number };
const DELIVERIES = statement<{ limit: number; state: DeliveryState | null }, StoredDeliveryRow>(
  `${DELIVERY_LIST} WHERE (CAST(:state AS text) IS NULL OR d.state = CAST(:state AS text))
    ORDER BY d.id DESC LIMIT :limit`,
);
const FAILED_COUNT = statement<object, { count: number }>(
  "SELECT count(*) AS count FROM webhook_deliveries WHERE state = 'failed'",
);

function eventsOf(text: string): WebhookEvent[] {
  return text.split(",").filter(isWebhookEvent);
}

function deliveryOf(row: StoredDeliveryRow): DeliveryRow {
  return { ...row, receiver_removed: row.receiver_removed === 1 };
}

/**
 * A change to the webhooks, as data: each engine makes it with its audit-log entry in one transaction
 * (`Repository.audited`), as every change an administrator makes.
 */
export type WebhookChange =
  | {
      readonly kind: "add webhook receiver";
      readonly url: string;
      readonly events: readonly WebhookEvent[];
      readonly secret: string;
      readonly createdAt: string;
    }
  /** Its deliveries not yet made are no longer attempted. */
  | { readonly kind: "remove webhook receiver"; readonly id: number; readonly removedAt: string }
  /** A delivered or failed delivery started anew, due at once, its seven days counted from `at` (ms). */
  | { readonly kind: "deliver webhook again"; readonly id: number; readonly at: number };

/** The statement that makes a webhook change; it changed something when it changed one row. */
export function webhookChangeStatement(change: WebhookChange): BoundStatement {
  switch (change.kind) {
    case "add webhook receiver":
      return bound(ADD_RECEIVER, {
        url: change.url,
        events: change.events.join(","),
        secret: change.secret,
        at: change.createdAt,
      });
    case "remove webhook receiver":
      return bound(REMOVE_RECEIVER, { id: change.id, at: change.removedAt });
    case "deliver webhook again":
      return bound(DELIVER_AGAIN, { id: change.id, now: change.at });
  }
}

/** The outbox's reads and writes outside any transaction; an engine tells it when it has queued some. */
export class WebhookOutbox {
  readonly #sql: SqlRunner;
  readonly #claim: Statement<ClaimParams, ClaimedRow>;
  readonly #listeners = new Set<() => void>();

  constructor(sql: SqlRunner, engine: Engine) {
    this.#sql = sql;
    this.#claim = engine === "postgres" ? CLAIM_POSTGRES : CLAIM_SQLITE;
  }

  /** Listens for deliveries this instance has just committed; answers how to stop listening. */
  onQueued(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called by the engine once a transaction that queued deliveries has committed. */
  queued(): void {
    for (const listener of this.#listeners) listener();
  }

  /** The receiver added for the address at that moment (the newest, should there be two). */
  async receiverAdded(url: string, createdAt: string): Promise<WebhookReceiver | undefined> {
    const row = await this.#sql.get(RECEIVER_ADDED, { url, at: createdAt });
    return row === undefined ? undefined : { ...row, events: eventsOf(row.events) };
  }

  async receivers(): Promise<WebhookReceiver[]> {
    return (await this.#sql.all(RECEIVERS, {})).map((row) => ({ ...row, events: eventsOf(row.events) }));
  }

  /** Claims up to `limit` due deliveries until `until` (milliseconds), for this instance alone. */
  async claim(now: number, until: number, limit: number): Promise<ClaimedDelivery[]> {
    const rows = await this.#sql.all(this.#claim, { now, until, limit });
    const claimed: ClaimedDelivery[] = [];
    for (const row of rows) {
      const receiver = await this.#sql.get(RECEIVER_SECRET, { id: row.receiver });
      if (receiver === undefined) continue;
      claimed.push({
        id: row.id,
        deliveryId: row.delivery_id,
        event: row.event,
        submission: row.submission,
        createdAt: row.created_at,
        attempts: row.attempts,
        windowStart: row.window_start,
        url: receiver.url,
        secret: receiver.secret,
      });
    }
    return claimed;
  }

  /** Records an attempt's outcome and lets go of the lease. */
  async settle(id: number, outcome: AttemptOutcome): Promise<void> {
    const at = outcome.at.toISOString();
    await this.#sql.run(SETTLE, {
      id,
      state: outcome.state,
      at,
      answer: outcome.answer,
      next: outcome.nextAttemptAt,
      delivered: outcome.state === "delivered" ? at : null,
    });
  }

  /** When the earliest pending delivery is due (milliseconds), if any is. */
  async nextDue(): Promise<number | undefined> {
    return (await this.#sql.get(NEXT_DUE, {}))?.next ?? undefined;
  }

  /** The newest deliveries first; only those in `state` when it is given. */
  async deliveries(limit: number, state?: DeliveryState): Promise<DeliveryRow[]> {
    return (await this.#sql.all(DELIVERIES, { limit, state: state ?? null })).map(deliveryOf);
  }

  /** How many deliveries have been given up and not delivered again since. */
  async failedCount(): Promise<number> {
    return Number((await this.#sql.get(FAILED_COUNT, {}))?.count ?? 0);
  }
}
