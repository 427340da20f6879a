// `webhook add|list|remove`: the receivers of the service's webhooks, changed through the same operations
// as the office's webhooks page (office/webhook-receivers.ts) and recorded in the audit log.
import { addReceiver, eventList, removeReceiver } from "../office/webhook-receivers.js";
import { COMMAND_LINE } from "../plugins/audit-log.js";
import { WEBHOOK_EVENTS } from "../plugins/webhook-outbox.js";
import { type Command, withRepository } from "./command.js";

/**
 * Builds the `webhook` commands, which add, list and remove receivers through a repository opened
 * by `withRepository`. Arguments that can be judged alone are checked before it is opened and end
 * with 2; a refusal by the office operation ends with 1, and success with 0. Results go to
 * `context.out`, errors and warnings to `context.err`, so redirected output holds results only.
 */
const add: Command = {
  name: "webhook add",
  args: ["URL"],
  summary: "add a receiver of webhooks",
  details: [
    `Each event (${WEBHOOK_EVENTS.join(", ")}) is POSTed to URL as JSON, signed with the receiver's`,
    "secret, and tried again until it is answered with a 2xx, for up to 7 days. Without --secret a",
    "secret is made and printed this once: the service never shows it again.",
  ],
  options: {
    events: {
      type: "string",
      value: "LIST",
      help: `the events to send, comma-separated (default: ${WEBHOOK_EVENTS.join(",")})`,
    },
    secret: { type: "string", value: "TEXT", help: "the secret to sign with (at least 16 characters)" },
  },
  async run(input, context) {
    // Without `--events`, `eventList` is given `undefined` and settles the events itself; its
    // answer holds either `error` or `events`.
    const events = eventList(typeof input.options.events === "string" ? input.options.events : undefined);
    if ("error" in events) {
      context.err(events.error);
      return 2;
    }
    const secret = typeof input.options.secret === "string" ? input.options.secret : undefined;
    // Printed before the receiver is added, so it appears even when the addition is then refused;
    // it does not stop the command. An empty `--secret` counts as given, since only `undefined`
    // means absent.
    if (secret !== undefined) {
      context.err(
        "Warning: a secret on the command line can be seen by other users of this machine and may be kept in the shell's history.",
      );
    }
    return withRepository(input, context, async (repository) => {
      // With no secret given, the `secret` member is left out altogether rather than passed as
      // `undefined`.
      const added = await addReceiver(
        repository,
        COMMAND_LINE,
        { url: input.args[0] as string, events: events.events, ...(secret === undefined ? {} : { secret }) },
        input.settings.webhooks,
        new Date(),
      );
      if (!added.ok) {
        context.err(added.error);
        return 1;
      }
      context.out(
        `Added webhook receiver ${added.receiver.id}: ${added.receiver.url} (${added.receiver.events.join(", ")})`,
      );
      // Only a secret made during this call is printed; one given with `--secret` is not repeated.
      if (added.generated) {
        context.out(`Secret: ${added.secret}`);
        context.out(
          "(The secret is shown only this once: give it to the receiver, which checks each signature with it.)",
        );
      }
      // The receiver has been added by now, so a warning leaves the exit code at 0.
      if (added.warning !== undefined) context.err(`Warning: ${added.warning}`);
      return 0;
    });
  },
};

const list: Command = {
  name: "webhook list",
  args: [],
  summary: "list the receivers of webhooks",
  options: { json: { type: "boolean", help: "as JSON: id, url, events, created_at (never the secret)" } },
  async run(input, context) {
    return withRepository(input, context, async (repository) => {
      const receivers = await repository.webhooks.receivers();
      if (input.options.json === true) {
        // Writes the receivers whole, so a member added to what `receivers()` returns also appears
        // here.
        context.out(JSON.stringify(receivers, null, 2));
      } else if (receivers.length === 0) {
        context.out("No webhook receivers yet. Add one with: webhook add URL");
      } else {
        for (const receiver of receivers) {
          context.out(
            `${receiver.id}\t${receiver.url}\t${receiver.events.join(",")}\tsince ${receiver.created_at}`,
          );
        }
      }
      return 0;
    });
  },
};

const remove: Command = {
  name: "webhook remove",
  args: ["ID"],
  summary: "remove a receiver of webhooks; its deliveries not yet made are no longer attempted",
  async run(input, context) {
    const text = input.args[0] as string;
    // At most 15 digits keeps the number below 2^53, so `Number(text)` is exact. "12" passes and
    // "007" becomes 7, while "-1", "1.5" and an empty text are refused.
    if (!/^\d{1,15}$/.test(text)) {
      context.err(`ID must be a receiver's number (see webhook list), not ${JSON.stringify(text)}`);
      return 2;
    }
    return withRepository(input, context, async (repository) => {
      const removed = await removeReceiver(repository, COMMAND_LINE, Number(text), new Date());
      if (!removed.ok) {
        context.err(removed.error);
        return 1;
      }
      // Moves the verb to the front: a message of the form "X removed" is printed as "Removed X".
      // Only the first " removed" is cut, and a message without it is printed in full.
      context.out(`Removed ${removed.message.replace(/ removed/, "")}`);
      return 0;
    });
  },
};

export const webhookCommands: readonly Command[] = [add, list, remove];
