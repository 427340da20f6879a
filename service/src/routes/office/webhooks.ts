// The webhooks section under /admin/webhooks: the receivers, adding and removing one (through
// office/webhook-receivers.ts, as the command line does), the deliveries, and delivering one again.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { addReceiver, deliverAgain, removeReceiver } from "../../office/webhook-receivers.js";
import { checkChange } from "../../plugins/office-access.js";
import { WEBHOOK_EVENTS } from "../../plugins/webhook-outbox.js";
import { idParam } from "../../schemas/page-cursor.js";
import { afterChange, doneNote, formField, refuseChange } from "./forms.js";
import { sendOfficePage } from "./frame.js";
import { csrfTokenOf, officeRoute } from "./route-options.js";
import {
  DELIVERIES_SHOWN,
  type ReceiverFormState,
  secretShownPage,
  WEBHOOKS_PATH,
  webhooksPage,
} from "./webhooks-page.js";

/**
 * Serves the webhooks page and its three changes: adding a receiver, removing one, and sending a
 * delivery again. Each post checks the request first, then hands the work to the receiver
 * functions with the actor, the time and the parsed input. Success redirects to the page with the
 * audit id, except that a generated secret is shown in the answer itself. A refused addition
 * redraws the page with the form kept, while a refused removal or redelivery is answered with a
 * 404 in JSON.
 */
export default async function officeWebhookRoutes(app: FastifyInstance): Promise<void> {
  // A higher role than the users section asks for, and it covers viewing as well as changing,
  // since the same options go to every route here.
  const route = officeRoute(app, "administrator");
  const { now } = app.config;
  const rules = app.webhookRules;

  const sendPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: ReceiverFormState,
  ) => {
    // Only the exact word "failed" filters; any other value lists everything. The page's add form
    // posts to the bare path, so a refused addition comes back with the unfiltered list.
    const onlyFailed = formField(request.query, "state") === "failed";
    const { webhooks } = app.repository;
    // The failed count is asked for separately, because the listed deliveries stop at
    // DELIVERIES_SHOWN: with 130 failures the list holds at most 100, while the alert can still
    // say 130.
    const markup = webhooksPage(
      app,
      {
        receivers: await webhooks.receivers(),
        deliveries: await webhooks.deliveries(DELIVERIES_SHOWN, onlyFailed ? "failed" : undefined),
        onlyFailed,
        failed: await webhooks.failedCount(),
        form,
        done: await doneNote(app, request.query),
      },
      csrfTokenOf(request),
    );
    return sendOfficePage(reply, status, markup);
  };

  app.get(WEBHOOKS_PATH, route, async (request, reply) => sendPage(request, reply, 200, { problems: [] }));

  app.post(WEBHOOKS_PATH, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const url = formField(request.body, "url") ?? "";
    // Starting from the known events means that an unknown name in the request is dropped, a
    // repeated one cannot count twice, and the result has the order of WEBHOOK_EVENTS.
    const events = WEBHOOK_EVENTS.filter((event) => formField(request.body, `event:${event}`) === "yes");
    const secret = formField(request.body, "secret") ?? "";
    // A secret left empty is not passed at all, so the property is absent and not an empty text.
    // That is how a request for a generated secret is told apart from a typed one.
    const added = await addReceiver(
      app.repository,
      check.actor,
      { url, events, ...(secret === "" ? {} : { secret }) },
      rules,
      now(),
    );
    // Address and events go back so the form can be filled in again. The secret is left behind and
    // must be retyped.
    if (!added.ok) return sendPage(request, reply, 400, { problems: [added.error], url, events });
    // This is the one moment the generated secret can be shown, so the page replaces the redirect.
    // A typed secret is already known to the person and leads to the plain redirect.
    if (added.generated) {
      return sendOfficePage(reply, 200, secretShownPage(added.message, added.secret, csrfTokenOf(request)));
    }
    return reply.redirect(afterChange(WEBHOOKS_PATH, added.auditId), 303);
  });

  app.post(`${WEBHOOKS_PATH}/remove`, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const id = idParam(formField(request.body, "id") ?? "");
    // An id that does not parse skips the call and gets the same kind of result as a failed
    // removal, so one test below handles both. The const assertion keeps ok as the literal false,
    // which lets the compiler narrow the result to its success form afterwards.
    const removed =
      id === undefined
        ? ({ ok: false, error: "No such webhook receiver" } as const)
        : await removeReceiver(app.repository, check.actor, id, now());
    if (!removed.ok) return reply.code(404).send({ status: "error", error: removed.error });
    return reply.redirect(afterChange(WEBHOOKS_PATH, removed.auditId), 303);
  });

  app.post(`${WEBHOOKS_PATH}/again`, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const id = idParam(formField(request.body, "id") ?? "");
    // The same shape as for removal. The wording covers two cases in one: a delivery that does not
    // exist, and one that is still pending and so is due to be tried anyway.
    const again =
      id === undefined
        ? ({ ok: false, error: "No such delivery that is not pending" } as const)
        : await deliverAgain(app.repository, check.actor, id, now());
    if (!again.ok) return reply.code(404).send({ status: "error", error: again.error });
    // Leads to the unfiltered page, even when the button was pressed in the list of failed
    // deliveries.
    return reply.redirect(afterChange(WEBHOOKS_PATH, again.auditId), 303);
  });
}
