// What the office's changing forms share: the CSRF field, reading a form's fields, the note of a change
// that was made, the box of problems that stopped one, and the answer to a refused change.
import type { FastifyInstance, FastifyReply } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import type { ChangeCheck } from "../../plugins/office-access.js";
import { idParam } from "../../schemas/page-cursor.js";
import { sendOfficePage, timeElement } from "./frame.js";
import { messagePage } from "./sign-in-page.js";

/** The hidden field that carries the session's CSRF token (none for a bearer token). */
export function csrfField(csrfToken: string | undefined): SafeHtml {
  return csrfToken === undefined ? html`` : html`<input type="hidden" name="csrf" value="${csrfToken}">`;
}

/** A text field of a parsed form body; undefined when it is missing or given more than once. */
export function formField(body: unknown, name: string): string | undefined {
  const value =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The address of a page after a change, naming the change's audit-log entry for the page to tell. */
export function afterChange(path: string, auditId: number, more: [string, string][] = []): string {
  const query = new URLSearchParams([...more, ["done", String(auditId)]]);
  return `${path}?${query}`;
}

/**
 * The note of a change just made, read from the audit log by the entry the address names: a forged
 * address can only show a change that was really made, with its time. `auditId` names it directly.
 */
export async function doneNote(app: FastifyInstance, query: unknown, auditId?: number): Promise<SafeHtml> {
  const id = auditId ?? idParam(formField(query, "done") ?? "");
  const entry = id === undefined ? undefined : await app.repository.audit.entry(id);
  if (entry === undefined) return html``;
  return html`<p class="done" role="status">Done: ${entry.action} (${timeElement(app, entry.at)}).</p>`;
}

/** The problems that stopped a change (and warnings beside them), listed whole. */
export function problemsBox(title: string, problems: readonly string[], warnings: readonly string[] = []) {
  if (problems.length === 0) return html``;
  return html`<div class="problems" role="alert" id="problems">
<h2>${title}</h2>
<ul class="problem-list">${problems.map((problem) => html`<li>${problem}</li>`)}</ul>
${
  warnings.length === 0
    ? ""
    : html`<p>Warnings besides:</p><ul class="problem-list">${warnings.map((warning) => html`<li>${warning}</li>`)}</ul>`
}
</div>`;
}

/** Answers a change that did not pass `checkChange`: nothing was changed. */
export function refuseChange(reply: FastifyReply, check: Extract<ChangeCheck, { ok: false }>): FastifyReply {
  return sendOfficePage(reply, check.statusCode, messagePage(`${check.error} Nothing was changed.`));
}
