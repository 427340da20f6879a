// The application event hub: named events, ordered subscriptions, each with its owner.
import { errorText } from "../error-text";
import type { DebugLog } from "../platform/log/definitions";

export type EventName = "update:location" | "error:location" | "update:submission" | "sent:submission";

export type EventCallback = (payload?: unknown) => void;

interface Subscription {
  callback: EventCallback;
  owner: object;
}

export class EventHub {
  readonly #subscriptions = new Map<EventName, Subscription[]>();
  readonly #log: DebugLog;

  constructor(log: DebugLog) {
    this.#log = log;
  }

  /** Appends a subscription; the same callback under another owner is a subscription of its own. */
  on(name: EventName, callback: EventCallback, owner: object): void {
    const list = this.#subscriptions.get(name) ?? [];
    list.push({ callback, owner });
    this.#subscriptions.set(name, list);
  }

  /** Removes every subscription of the event with this callback and this owner. */
  off(name: EventName, callback: EventCallback, owner: object): void {
    const list = this.#subscriptions.get(name);
    if (!list) return;
    this.#subscriptions.set(
      name,
      list.filter((s) => s.callback !== callback || s.owner !== owner),
    );
  }

  /** Runs the event's callbacks in subscription order, each with its owner as context. */
  trigger(name: EventName, payload?: unknown): void {
    // A snapshot: subscriptions changed during a delivery take part from the next one on.
    const list = [...(this.#subscriptions.get(name) ?? [])];
    for (const { callback, owner } of list) {
      try {
        callback.call(owner, payload);
      } catch (error) {
        // One failing subscriber must not keep the others, or the producer, from going on.
        this.#log.log(`Event hub: a subscriber of ${name} failed: ${errorText(error)}`);
      }
    }
  }
}
