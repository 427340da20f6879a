// The markup of a person's own API tokens: the list with each one's role, expiry and last use, the form
// that makes one, and the revoke buttons.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import { OFFICE_ROLES, type OfficeRole, roleCovers } from "../../lib/office-roles.js";
import { DEFAULT_TOKEN_DAYS } from "../../office/office-accounts.js";
import type { OfficeToken } from "../../plugins/office-account-rows.js";
import { csrfField, problemsBox } from "./forms.js";
import { type OfficeMarkup, officeDocument, timeElement } from "./frame.js";
import { roleOptions } from "./office-accounts-page.js";

/**
 * Builds the HTML of the page where an office user sees and manages their own API tokens.
 * tokensPage is the entry: it narrows the roles on offer to those the owner's role covers, turns
 * each token into a row through tokenRow and stateOf, and hands the finished body to
 * officeDocument. Nothing here reads the database or changes anything; the caller supplies the
 * tokens, the refusal texts and the note about the last change. The path below is also the base of
 * the form actions, so the routes must be registered under the same constant.
 */
export const TOKENS_PATH = "/admin/tokens";

/**
 * Revocation is tested before expiry, so a token that is both revoked and past its expiry reads as
 * revoked, with the time it happened.
 */
function stateOf(app: FastifyInstance, token: OfficeToken): SafeHtml {
  if (token.revokedAt !== null) return html`revoked ${timeElement(app, token.revokedAt)}`;
  // A null expiry means the token does not run out. The comparison is inclusive: a token whose
  // expiry equals the present millisecond already reads as expired. The time comes from the
  // configured clock, not from Date.now().
  if (token.expiresAt !== null && Date.parse(token.expiresAt) <= app.config.now().getTime())
    return html`expired`;
  return html`<span class="complete">works</span>`;
}

function tokenRow(app: FastifyInstance, token: OfficeToken, csrfToken: string | undefined): SafeHtml {
  // Only revocation takes the button away. A token that has expired but was not revoked still gets
  // its form, so its row can say "expired" and offer "Revoke" at once.
  const live = token.revokedAt === null;
  return html`<tr>
  <th scope="row">${token.label}</th>
  <td>${token.role}</td>
  <td>${timeElement(app, token.createdAt)}</td>
  <td>${token.expiresAt === null ? "never" : timeElement(app, token.expiresAt)}</td>
  <td>${token.lastUsedAt === null ? html`<span class="unknown">never</span>` : timeElement(app, token.lastUsedAt)}</td>
  <td>${stateOf(app, token)}</td>
  <td>${
    live
      ? html`<form method="post" action="${TOKENS_PATH}/revoke" class="inline-form">${csrfField(csrfToken)}
    <input type="hidden" name="id" value="${String(token.id)}">
    <button type="submit" class="danger">Revoke ${token.label}</button></form>`
      : ""
  }</td>
</tr>`;
}

export function tokensPage(
  app: FastifyInstance,
  owner: { readonly name: string; readonly role: OfficeRole },
  tokens: readonly OfficeToken[],
  problems: readonly string[],
  done: SafeHtml,
  csrfToken: string | undefined,
): OfficeMarkup {
  // The choices stop at what the owner's role covers. This shapes the form only: a posted role can
  // be anything, so the refusal has to come from the code that makes the token.
  const roles = OFFICE_ROLES.filter((role) => roleCovers(owner.role, role));
  const table =
    tokens.length === 0
      ? html`<p class="empty">No tokens yet.</p>`
      : html`<div class="table-scroll" role="region" aria-labelledby="tokens-caption" tabindex="0">
<table class="listing">
<caption id="tokens-caption">Tokens of ${owner.name} (times in ${app.officeTime.timeZone})</caption>
<thead><tr><th scope="col">Label</th><th scope="col">Role</th><th scope="col">Made</th><th scope="col">Expires</th><th scope="col">Last used</th><th scope="col">State</th><th scope="col">Revoke</th></tr></thead>
<tbody>${tokens.map((token) => tokenRow(app, token, csrfToken))}</tbody>
</table>
</div>`;
  // The form is not filled in again after a refusal: the label starts empty and the days return to
  // DEFAULT_TOKEN_DAYS, while the problems box says what was wrong. The number limits (1 to 3650)
  // and the label length are hints to the browser, which a hand-made request can skip.
  const body = html`<h1>My API tokens</h1>
${done}
<p class="note">A script sends a token as the header <code>Authorization: Bearer TOKEN</code> to
<code>/admin/api/</code>, with the token's role (never more than yours). The service keeps only a digest of
it, so it is shown once. It stops when it expires, when it is revoked here, and at once when your account
is deactivated.</p>
<section aria-labelledby="make-heading">
<h2 id="make-heading">Make a token</h2>
<form method="post" action="${TOKENS_PATH}" class="change-form">
${problemsBox("No token was made", problems)}
${csrfField(csrfToken)}
<div class="field"><label for="token-label">Label</label>
  <input id="token-label" name="label" maxlength="100" autocomplete="off" placeholder="API token"></div>
<div class="field"><label for="token-days">Days it works</label>
  <input id="token-days" name="days" type="number" min="1" max="3650" value="${String(DEFAULT_TOKEN_DAYS)}"></div>
<div class="field"><label for="token-role">Role</label>
  <select id="token-role" name="role">${roleOptions(owner.role, roles)}</select></div>
<div class="form-buttons"><button type="submit">Make the token</button></div>
</form>
</section>
<section aria-labelledby="tokens-heading">
<h2 id="tokens-heading">Tokens</h2>
${table}
</section>`;
  return officeDocument({ title: "My API tokens", section: TOKENS_PATH, body, signedIn: true, csrfToken });
}
