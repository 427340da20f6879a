// The markup of the office accounts section: the people who sign in to these pages with their roles,
// the form that adds one, and the page that shows a generated password once.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import { OFFICE_ROLES, type OfficeRole } from "../../lib/office-roles.js";
import type { OfficeAccount } from "../../plugins/office-account-rows.js";
import { csrfField, problemsBox } from "./forms.js";
import { type OfficeMarkup, officeDocument, timeElement } from "./frame.js";

/**
 * The row forms post to this address plus `/role`, `/active`, `/sign-out` and `/password`, and the
 * add form to the address itself. It must also match the section's `path` in `OFFICE_SECTIONS` for
 * the navigation to mark it.
 */
export const OFFICE_ACCOUNTS_PATH = "/admin/office-accounts";

/** What each role may do, as the page explains it. */
export const ROLE_TEXTS: Readonly<Record<OfficeRole, string>> = {
  viewer: "reads and exports reports",
  manager: "also changes field users and report types",
  administrator: "may do everything, office accounts included",
};

/** What the add form keeps after a refusal: the name and role, never a password. */
export interface OfficeAccountForm {
  /**
   * Empty on a plain visit, in which case `problemsBox` renders nothing.
   */
  readonly problems: readonly string[];
  readonly name?: string;
  /**
   * The role as it was posted, hence a plain string: it may name no role at all, or be undefined
   * when the field was missing or repeated.
   */
  readonly role?: string;
}

/** The options of a role choice, the given one selected; every role unless told which. */
export function roleOptions(
  selected: string | undefined,
  roles: readonly OfficeRole[] = OFFICE_ROLES,
): SafeHtml[] {
  // A `selected` value that matches no role marks no option, and the browser then shows the first
  // of the list. No error is raised here for it.
  return roles.map(
    (role) => html`<option value="${role}"${role === selected ? html` selected` : ""}>${role}</option>`,
  );
}

/**
 * One row with four separate forms, each posting one kind of change. Forms cannot be nested in
 * HTML, so each has to carry its own copy of the hidden fields.
 */
function accountRow(app: FastifyInstance, account: OfficeAccount, csrfToken: string | undefined): SafeHtml {
  // Built from the account's id so that the label of each row points at its own select: account 7
  // gives `role-7`. A fixed id would tie every label to the first row.
  const id = `role-${account.id}`;
  // The fields all four forms need: the CSRF token that the routes hand to `checkChange`, and the
  // account's name, which is how the routes say which account to change.
  const hidden = html`${csrfField(csrfToken)}<input type="hidden" name="name" value="${account.name}">`;
  // The hidden `active` field holds the state asked for, not the present one: an active account
  // posts "no", a deactivated one "yes". Sending the same form twice therefore asks for the same
  // state again instead of switching back. The two words must stay those the `/active` route
  // accepts.
  return html`<tr>
  <th scope="row">${account.name}</th>
  <td>${account.active ? html`<span class="complete">active</span>` : html`<span class="incomplete">deactivated</span>`}</td>
  <td><form method="post" action="${OFFICE_ACCOUNTS_PATH}/role" class="inline-form">${hidden}
    <label class="visually-hidden" for="${id}">Role of ${account.name}</label>
    <select id="${id}" name="role">${roleOptions(account.role)}</select>
    <button type="submit" class="secondary">Change role</button></form></td>
  <td>${timeElement(app, account.createdAt)}</td>
  <td><form method="post" action="${OFFICE_ACCOUNTS_PATH}/active" class="inline-form">${hidden}
    <input type="hidden" name="active" value="${account.active ? "no" : "yes"}">
    <button type="submit" class="${account.active ? "danger" : "secondary"}">${account.active ? "Deactivate" : "Activate"} ${account.name}</button></form>
  <form method="post" action="${OFFICE_ACCOUNTS_PATH}/sign-out" class="inline-form">${hidden}
    <button type="submit" class="secondary">Sign ${account.name} out everywhere</button></form>
  <form method="post" action="${OFFICE_ACCOUNTS_PATH}/password" class="inline-form">${hidden}
    <button type="submit" class="secondary">New password for ${account.name}</button></form></td>
</tr>`;
}

/**
 * Serves both the plain list and a refused addition; `form` makes the difference. `done` is markup
 * already built by `doneNote`, empty when there is no change to tell.
 */
export function officeAccountsPage(
  app: FastifyInstance,
  accounts: readonly OfficeAccount[],
  form: OfficeAccountForm,
  done: SafeHtml,
  csrfToken: string | undefined,
): OfficeMarkup {
  // The role preselected for a new account is viewer, the least one, so that more rights take a
  // deliberate choice. After a refusal the posted role and name come back instead, and the
  // administrator need not type them again.
  const body = html`<h1>Office accounts</h1>
${done}
<p class="note">The people who sign in to these pages. A <strong>viewer</strong> ${ROLE_TEXTS.viewer}; a
<strong>manager</strong> ${ROLE_TEXTS.manager}; an <strong>administrator</strong> ${ROLE_TEXTS.administrator}.
A new role, a new password (made by the service and shown once) or a deactivation ends the account's
sessions at once; a deactivation also stops its API tokens for good.</p>
<section aria-labelledby="add-heading">
<h2 id="add-heading">Add an office account</h2>
<form method="post" action="${OFFICE_ACCOUNTS_PATH}" class="change-form">
${problemsBox("The account was not added", form.problems)}
${csrfField(csrfToken)}
<div class="field"><label for="add-name">Name</label>
  <input id="add-name" name="name" required maxlength="128" autocomplete="off" autocapitalize="none" spellcheck="false" value="${form.name ?? ""}"></div>
<div class="field"><label for="add-role">Role</label>
  <select id="add-role" name="role">${roleOptions(form.role ?? "viewer")}</select></div>
<p class="hint">The service makes the password and shows it once; it keeps no copy of it.</p>
<div class="form-buttons"><button type="submit">Add the account</button></div>
</form>
</section>
<section aria-labelledby="accounts-heading">
<h2 id="accounts-heading">Accounts</h2>
<div class="table-scroll" role="region" aria-labelledby="office-accounts-caption" tabindex="0">
<table class="listing">
<caption id="office-accounts-caption">Office accounts (times in ${app.officeTime.timeZone})</caption>
<thead><tr><th scope="col">Name</th><th scope="col">State</th><th scope="col">Role</th><th scope="col">Added</th><th scope="col">Access</th></tr></thead>
<tbody>${accounts.map((account) => accountRow(app, account, csrfToken))}</tbody>
</table>
</div>
</section>`;
  // The same token goes to the frame for its sign-out form as to the forms of the page body.
  return officeDocument({
    title: "Office accounts",
    section: OFFICE_ACCOUNTS_PATH,
    body,
    signedIn: true,
    csrfToken,
  });
}

/** The one page that shows a secret the service made (a password or a token): it keeps no copy of it. */
export function secretShownPage(page: {
  readonly title: string;
  /**
   * Given without a full stop, because the page adds one after it.
   */
  readonly message: string;
  readonly label: string;
  /**
   * Shown in this one answer only. `sendOfficePage` sends it with `cache-control: no-store`, so
   * the browser is told not to keep the page.
   */
  readonly secret: string;
  /**
   * A whole sentence with its own full stop, unlike `message`.
   */
  readonly advice: string;
  readonly back: { readonly path: string; readonly text: string };
  /**
   * The path of the section the secret belongs to. The page has no entry of its own in the
   * navigation, so the section's entry is marked as current instead.
   */
  readonly section: string;
  readonly csrfToken: string | undefined;
}): OfficeMarkup {
  // Every text here comes from the caller, so that passwords and tokens can share the page. The
  // link back leads to the list, as this page has no address from which it could be opened again.
  const body = html`<p class="back"><a href="${page.back.path}">${page.back.text}</a></p>
<h1>${page.title}</h1>
<p class="done" role="status">${page.message}.</p>
<p class="secret-line">${page.label}: <code class="secret">${page.secret}</code></p>
<p>${page.advice}</p>`;
  return officeDocument({
    title: page.title,
    section: page.section,
    body,
    signedIn: true,
    csrfToken: page.csrfToken,
  });
}
