// The markup of the webhooks section: the receivers with the form that adds one, the newest deliveries
// with their state, attempts and last answer and a "Deliver again" for those no longer pending, and the
// page that shows a generated secret once.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import { reportUrl } from "../../office/report-view.js";
import { type DeliveryRow, WEBHOOK_EVENTS, type WebhookReceiver } from "../../plugins/webhook-outbox.js";
import { csrfField, problemsBox } from "./forms.js";
import { type OfficeMarkup, officeDocument, timeElement } from "./frame.js";

/**
 * Draws the webhooks section: the form that adds a receiver, the table of receivers, the table of
 * deliveries, and the separate page for a generated secret. webhooksPage puts the parts together
 * from one object its caller fills, and each table replaces itself with a sentence when it has no
 * rows. What a delivery row offers depends on its state and on whether its receiver still exists,
 * so stateCell and the last column of deliveriesTable have to agree. The path below is the base of
 * the form actions and of the filter link.
 */
export const WEBHOOKS_PATH = "/admin/webhooks";
/** How many deliveries the page lists, newest first. */
export const DELIVERIES_SHOWN = 100;

/** What the add form keeps after a refusal: the address and events, never the secret. */
export interface ReceiverFormState {
  /**
   * Empty when the form is shown without a refusal.
   */
  readonly problems: readonly string[];
  readonly url?: string;
  /**
   * Left out is not the same as empty: left out means nothing was submitted yet, empty means that
   * no box was ticked.
   */
  readonly events?: readonly string[];
}

/**
 * The Record type ties this to the states of a delivery: a state added to DeliveryRow fails to
 * compile until it has a text here.
 */
const STATE_TEXT: Record<DeliveryRow["state"], string> = {
  pending: "pending",
  delivered: "delivered",
  failed: "failed",
};

/**
 * The final states come first, so a delivered or failed row keeps that state after its receiver is
 * removed. Only a pending one changes to "receiver removed", as it has nowhere left to go.
 */
function stateCell(delivery: DeliveryRow): SafeHtml {
  if (delivery.state === "delivered") return html`<span class="complete">${STATE_TEXT.delivered}</span>`;
  if (delivery.state === "failed") return html`<span class="incomplete">${STATE_TEXT.failed}</span>`;
  if (delivery.receiver_removed) return html`<span class="unknown">receiver removed</span>`;
  return html`${STATE_TEXT.pending}`;
}

/**
 * Shortens an address to its host for the narrow column. A port such as 8443 stays in it, while
 * 443 on an https address is dropped by the URL parser, as are the path and the query.
 */
function siteOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // An address that does not parse is shown whole, so one odd row cannot make the entire page
    // fail.
    return url;
  }
}

/**
 * Each row has its own small form, with the receiver's id in a hidden field. The visible button
 * text is the same in every row, so the aria-label adds the number to tell the buttons apart for a
 * screen reader.
 */
function receiversTable(receivers: readonly WebhookReceiver[], csrfToken: string | undefined): SafeHtml {
  if (receivers.length === 0) return html`<p class="empty">No receivers yet: add the first above.</p>`;
  const rows = receivers.map(
    (receiver) => html`<tr>
  <th scope="row">${receiver.id}</th>
  <td class="url-cell">${receiver.url}</td>
  <td>${receiver.events.join(", ")}</td>
  <td><form method="post" action="${WEBHOOKS_PATH}/remove" class="inline-form">${csrfField(csrfToken)}
    <input type="hidden" name="id" value="${String(receiver.id)}">
    <button type="submit" class="danger" aria-label="Remove receiver ${String(receiver.id)}">Remove</button></form></td>
</tr>`,
  );
  // The last heading is present but visually hidden, so the column of buttons still has a name for
  // assistive technology.
  return html`<div class="table-scroll" role="region" aria-labelledby="receivers-caption" tabindex="0">
<table class="listing">
<caption id="receivers-caption">Every receiver with its events</caption>
<thead><tr><th scope="col">No.</th><th scope="col">Address</th><th scope="col">Events</th><th scope="col"><span class="visually-hidden">Remove</span></th></tr></thead>
<tbody>${rows}</tbody>
</table>
</div>`;
}

function deliveriesTable(
  app: FastifyInstance,
  deliveries: readonly DeliveryRow[],
  csrfToken: string | undefined,
): SafeHtml {
  if (deliveries.length === 0) {
    return html`<p class="empty">No deliveries yet: each complete report makes one for every receiver of its event.</p>`;
  }
  // The last column has three outcomes. A pending delivery shows when it is due, a pending one
  // whose receiver was removed shows nothing, and a delivered or failed one gets the "Deliver
  // again" form. That form is thus offered after a success too, not only after a failure.
  const rows = deliveries.map(
    (delivery) => html`<tr>
  <td>${timeElement(app, delivery.created_at)}</td>
  <td>${delivery.event}</td>
  <td><a href="${reportUrl(delivery.submission)}">report ${String(delivery.submission)}</a></td>
  <td>${String(delivery.receiver)} (${siteOf(delivery.url)})</td>
  <td>${stateCell(delivery)}</td>
  <td>${String(delivery.attempts)}</td>
  <td>${delivery.last_attempt_at === null ? html`<span class="unknown">none yet</span>` : timeElement(app, delivery.last_attempt_at)}</td>
  <td>${delivery.last_answer ?? ""}</td>
  <td>${
    delivery.state === "pending"
      ? delivery.receiver_removed
        ? ""
        : html`due ${timeElement(app, delivery.next_attempt_at)}`
      : html`<form method="post" action="${WEBHOOKS_PATH}/again" class="inline-form">${csrfField(csrfToken)}
    <input type="hidden" name="id" value="${String(delivery.id)}">
    <button type="submit" class="secondary">Deliver again</button></form>`
  }</td>
</tr>`,
  );
  // The caption takes its number from DELIVERIES_SHOWN, but nothing is cut off here: the caller
  // has to fetch no more than that many for the caption to be true.
  return html`<div class="table-scroll" role="region" aria-labelledby="deliveries-caption" tabindex="0">
<table class="listing">
<caption id="deliveries-caption">The newest deliveries, at most ${String(DELIVERIES_SHOWN)} (times in ${app.officeTime.timeZone})</caption>
<thead><tr><th scope="col">Event at</th><th scope="col">Event</th><th scope="col">Report</th><th scope="col">Receiver</th><th scope="col">State</th><th scope="col">Attempts</th><th scope="col">Last attempt</th><th scope="col">Last answer</th><th scope="col">Next</th></tr></thead>
<tbody>${rows}</tbody>
</table>
</div>`;
}

export function webhooksPage(
  app: FastifyInstance,
  page: {
    readonly receivers: readonly WebhookReceiver[];
    /**
     * Already filtered and limited by the caller; the rows are drawn in the order given.
     */
    readonly deliveries: readonly DeliveryRow[];
    /** Whether only the failed deliveries are listed. */
    readonly onlyFailed: boolean;
    /** How many deliveries have failed, listed or not. */
    readonly failed: number;
    /**
     * Carries the submitted address and events after a refusal, or just an empty problem list on a
     * plain visit.
     */
    readonly form: ReceiverFormState;
    /**
     * Finished markup, placed directly under the heading.
     */
    readonly done: SafeHtml;
  },
  csrfToken: string | undefined,
): OfficeMarkup {
  // On a first visit every event is ticked. After a refusal the submitted choice holds, even if it
  // was empty, because ?? replaces only null and undefined: an empty list stays empty and leaves
  // each box clear.
  const checked = page.form.events ?? WEBHOOK_EVENTS;
  const { failed } = page;
  // The alert depends on the count of all failures, so it appears even when the listed deliveries
  // include none of them. Each checkbox is named "event:" plus the event, and a box left clear is
  // not sent by the browser, so the receiving route must take absence as "no". The secret field is
  // given no value, so after a refusal it has to be typed again.
  const body = html`<h1>Webhooks</h1>
${page.done}
${
  failed === 0
    ? ""
    : html`<p class="problems" role="alert">${String(failed)} ${failed === 1 ? "delivery has" : "deliveries have"} failed: the receiver did not answer with a 2xx for seven days. Mend the receiver, then deliver again: <a href="${WEBHOOKS_PATH}?state=failed">the failed deliveries</a>.</p>`
}
<section aria-labelledby="add-heading">
<h2 id="add-heading">Add a receiver</h2>
<form method="post" action="${WEBHOOKS_PATH}" class="change-form">
${problemsBox("The receiver was not added", page.form.problems)}
${csrfField(csrfToken)}
<div class="field"><label for="webhook-url">Address</label>
  <input id="webhook-url" name="url" type="url" required maxlength="2000" autocomplete="off" spellcheck="false" placeholder="https://example.com/hooks/tarvell" value="${page.form.url ?? ""}"></div>
<fieldset class="field"><legend>Events</legend>
${WEBHOOK_EVENTS.map(
  (event) =>
    html`<div class="check"><input type="checkbox" id="event-${event}" name="event:${event}" value="yes"${checked.includes(event) ? html` checked` : ""}><label for="event-${event}">${event}</label></div>`,
)}
</fieldset>
<div class="field"><label for="webhook-secret">Secret</label>
  <input id="webhook-secret" name="secret" type="password" autocomplete="off" aria-describedby="webhook-secret-hint"></div>
<p class="hint" id="webhook-secret-hint">Leave it empty and one is made and shown once. Every delivery is signed with it (the header Tarvell-Signature).</p>
<div class="form-buttons"><button type="submit">Add receiver</button></div>
</form>
</section>
<section aria-labelledby="receivers-heading">
<h2 id="receivers-heading">Receivers</h2>
${receiversTable(page.receivers, csrfToken)}
</section>
<section aria-labelledby="deliveries-heading">
<h2 id="deliveries-heading">Deliveries</h2>
<p class="note">Each delivery is tried until its receiver answers with a 2xx: again after 10 seconds (or the
configured first wait), each wait twice the one before and at most an hour, for seven days; then it has failed.</p>
${page.onlyFailed ? html`<p>Only the failed deliveries. <a href="${WEBHOOKS_PATH}">Every delivery</a></p>` : ""}
${deliveriesTable(app, page.deliveries, csrfToken)}
</section>`;
  return officeDocument({ title: "Webhooks", section: WEBHOOKS_PATH, body, signedIn: true, csrfToken });
}

/** The one page that shows a secret the service made. */
export function secretShownPage(
  message: string,
  secret: string,
  csrfToken: string | undefined,
): OfficeMarkup {
  // The message is put between "Done: " and a full stop, so it should bring neither. The secret
  // stands in the body only, not in the title or in a link.
  const body = html`<p class="back"><a href="${WEBHOOKS_PATH}">Webhooks</a></p>
<h1>The receiver's secret</h1>
<p class="done" role="status">Done: ${message}.</p>
<p class="secret-line">Secret: <code class="secret">${secret}</code></p>
<p>Give it to the receiver now, which checks every delivery's signature with it: it is shown only this once.</p>`;
  return officeDocument({
    title: "The receiver's secret",
    section: WEBHOOKS_PATH,
    body,
    signedIn: true,
    csrfToken,
  });
}
