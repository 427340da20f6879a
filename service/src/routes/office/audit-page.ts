// The audit log as an office page: every change, newest first, a page at a time.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import type { AuditPage } from "../../plugins/audit-log.js";
import { type OfficeMarkup, officeDocument, timeElement } from "./frame.js";

/**
 * Also the base of the pager's links and the section handed to the page frame, so the three stay
 * in step.
 */
export const AUDIT_PATH = "/admin/audit";

/**
 * With no neighbouring page on either side there is no navigation. With only one, the other side
 * stays as plain text marked disabled, so the two places keep their order.
 */
function pager(page: AuditPage): SafeHtml {
  if (page.newer === undefined && page.older === undefined) return html``;
  // The entries run newest first, so the newer page is the previous one: it is asked for with
  // `after`, the older one with `before`. The checks compare with undefined, so a cursor of 0
  // would still give a link.
  const newer =
    page.newer === undefined
      ? html`<span aria-disabled="true">Newer entries</span>`
      : html`<a href="${AUDIT_PATH}?after=${page.newer}" rel="prev">Newer entries</a>`;
  const older =
    page.older === undefined
      ? html`<span aria-disabled="true">Older entries</span>`
      : html`<a href="${AUDIT_PATH}?before=${page.older}" rel="next">Older entries</a>`;
  return html`<nav class="pager" aria-label="Pages of the audit log">${newer} ${older}</nav>`;
}

/**
 * Only lays out the page it is given: the entries keep their order, and `newer` and `older` must
 * already be worked out.
 */
export function auditPage(
  app: FastifyInstance,
  page: AuditPage,
  error: string | undefined,
  csrfToken: string | undefined,
): OfficeMarkup {
  const rows = page.entries.map(
    (entry) => html`<tr>
  <td>${timeElement(app, entry.at)}</td>
  <td>${entry.actor}</td>
  <td>${entry.address ?? html`<span class="unknown">this machine</span>`}</td>
  <td>${entry.action}</td>
</tr>`,
  );
  // The error takes the place of the sentence for an empty log, so that a request that failed does
  // not claim that nothing was ever changed. When there are entries, the table is shown even
  // beside an error.
  const table =
    page.entries.length === 0
      ? html`<p class="empty">${error === undefined ? "Nothing has been changed yet." : error}</p>`
      : html`<div class="table-scroll" role="region" aria-labelledby="audit-caption" tabindex="0">
<table class="listing">
<caption id="audit-caption">Changes, newest first (times in ${app.officeTime.timeZone})</caption>
<thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">From</th><th scope="col">What</th></tr></thead>
<tbody>${rows}</tbody>
</table>
</div>`;
  const body = html`<h1>Audit log</h1>
${error === undefined ? "" : html`<p class="error" role="alert">${error}</p>`}
<p class="note">Every change to accounts and report types, and every sign-in and sign-out of the office pages.
Who: the office account's name, a script's API token as its owner's name and the token's label, "admin
token" for the service's admin token, or "command line". Passwords, tokens and configurations themselves
are never written here.</p>
${table}
${pager(page)}`;
  return officeDocument({ title: "Audit log", section: AUDIT_PATH, body, signedIn: true, csrfToken });
}
