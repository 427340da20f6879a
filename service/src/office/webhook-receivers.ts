// Adding and removing webhook receivers and delivering a delivery again, shared by the command line and
// the office pages, with the rules both follow; each is made with its audit-log entry in one transaction
// (which names a receiver by its site, never its whole address, which may carry a token, nor its secret).
import type { Actor } from "../plugins/audit-log.js";
import type { Repository } from "../plugins/repository.js";
import {
  isWebhookEvent,
  WEBHOOK_EVENTS,
  type WebhookEvent,
  type WebhookReceiver,
} from "../plugins/webhook-outbox.js";
import { type AddressRules, resolveReceiver } from "../webhooks/receiver-address.js";
import { generateWebhookSecret, WEBHOOK_SECRET_MIN_LENGTH } from "../webhooks/signature.js";

export type ReceiverAdded =
  | {
      readonly ok: true;
      readonly receiver: WebhookReceiver;
      /** The secret, to be shown this once: the service never shows it again. */
      readonly secret: string;
      readonly generated: boolean;
      readonly message: string;
      readonly auditId: number;
      /** Something to know that did not stop the receiver from being added. */
      readonly warning?: string;
    }
  | { readonly ok: false; readonly error: string };

/** The events of a comma-separated list; every event when none is given. */
export function eventList(text: string | undefined): { events: WebhookEvent[] } | { error: string } {
  if (text === undefined || text.trim() === "") return { events: [...WEBHOOK_EVENTS] };
  const names = [
    ...new Set(
      text
        .split(",")
        .map((name) => name.trim())
        .filter((name) => name !== ""),
    ),
  ];
  const unknown = names.filter((name) => !isWebhookEvent(name));
  if (unknown.length > 0) {
    return { error: `Unknown event ${unknown.join(", ")}: the events are ${WEBHOOK_EVENTS.join(", ")}` };
  }
  return { events: names as WebhookEvent[] };
}

function siteOf(url: string): string {
  return new URL(url).origin;
}

/** Adds a receiver after checking its address (once resolved) and its secret; generates one when none is given. */
export async function addReceiver(
  repository: Repository,
  actor: Actor,
  input: { url: string; events: readonly WebhookEvent[]; secret?: string },
  rules: AddressRules,
  at: Date,
): Promise<ReceiverAdded> {
  const url = input.url.trim();
  const resolved = await resolveReceiver(url, rules);
  if (!resolved.ok && resolved.refused)
    return { ok: false, error: resolved.error.replace(/^refused: /, "Refused: ") };
  if (input.events.length === 0) return { ok: false, error: "Choose at least one event" };
  const given = input.secret;
  if (given !== undefined && given.length < WEBHOOK_SECRET_MIN_LENGTH) {
    return { ok: false, error: `The secret must be at least ${WEBHOOK_SECRET_MIN_LENGTH} characters long` };
  }
  const secret = given ?? generateWebhookSecret();
  const createdAt = at.toISOString();
  const message = `webhook receiver added for ${siteOf(url)} (${input.events.join(", ")})`;
  const auditId = await repository.audited(actor, message, at, {
    kind: "add webhook receiver",
    url,
    events: input.events,
    secret,
    createdAt,
  });
  const receiver = await repository.webhooks.receiverAdded(url, createdAt);
  if (auditId === undefined || receiver === undefined)
    return { ok: false, error: "The receiver was not added" };
  return {
    ok: true,
    receiver,
    secret,
    generated: given === undefined,
    message,
    auditId,
    ...(resolved.ok ? {} : { warning: `${resolved.error}; it is resolved again at every attempt` }),
  };
}

/** The outcome of removing a receiver or delivering a delivery again. */
export type ReceiverRemoved =
  | { readonly ok: true; readonly message: string; readonly auditId: number }
  | { readonly ok: false; readonly error: string };

/** Removes a receiver: its deliveries not yet made are no longer attempted, and stay listed. */
export async function removeReceiver(
  repository: Repository,
  actor: Actor,
  id: number,
  at: Date,
): Promise<ReceiverRemoved> {
  const receiver = (await repository.webhooks.receivers()).find((candidate) => candidate.id === id);
  const message = `webhook receiver ${id} removed (${receiver === undefined ? "" : siteOf(receiver.url)})`;
  const auditId =
    receiver === undefined
      ? undefined
      : await repository.audited(actor, message, at, {
          kind: "remove webhook receiver",
          id,
          removedAt: at.toISOString(),
        });
  if (auditId === undefined) return { ok: false, error: `No webhook receiver ${id}` };
  return { ok: true, message, auditId };
}

/** Starts a delivered or failed delivery anew, due at once; refused for one still pending or none. */
export async function deliverAgain(
  repository: Repository,
  actor: Actor,
  id: number,
  at: Date,
): Promise<ReceiverRemoved> {
  const message = `webhook delivery ${id} started again`;
  const auditId = await repository.audited(actor, message, at, {
    kind: "deliver webhook again",
    id,
    at: at.getTime(),
  });
  if (auditId === undefined) return { ok: false, error: "No such delivery that is not pending" };
  return { ok: true, message, auditId };
}
