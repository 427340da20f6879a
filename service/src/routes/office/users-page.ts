// The markup of the users section: the accounts with their last check-in and incomplete reports, the
// form that adds one, an account's own page, and the page that shows a generated password once.
import type { FastifyInstance } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import type { AccountOverview } from "../../plugins/repository.js";
import { withFilter } from "./filter-form.js";
import { csrfField, problemsBox } from "./forms.js";
import { type OfficeMarkup, officeDocument, timeElement } from "./frame.js";

/**
 * Draws the users section from data its caller has already read: the list of accounts, one
 * account's page, and the page with a generated password. The list and the account page share the
 * small helpers for check-in, incomplete reports, configuration and password fields, so the same
 * fact reads alike on both. Problems from a refused post come in through FormState and appear
 * inside the form they belong to. The forms post to paths built on the constant below, and their
 * field names are the contract with the routes that read them.
 */
export const USERS_PATH = "/admin/users";

/** The address of an account's own page. */
export function accountPath(username: string): string {
  // URLSearchParams encodes the name, so characters with a meaning in an address cannot break the
  // query: "a&b c" becomes name=a%26b+c.
  return `${USERS_PATH}/account?${new URLSearchParams({ name: username })}`;
}

/** What the form is to keep after a refusal: the user name, never a password. */
export interface FormState {
  /**
   * An empty list stands for a form that has not been refused.
   */
  readonly problems: readonly string[];
  /**
   * Left out on a first visit, when the add form shows an empty field.
   */
  readonly username?: string;
}

/**
 * Both pages include this once. On the users page the column heading "Incomplete reports" points
 * at its id through aria-describedby, so the id and that attribute have to change together.
 */
const INCOMPLETE_NOTE = html`<p class="note" id="incomplete-note"><strong>Incomplete reports</strong> are those of
which some photos have arrived and others not yet. The service knows nothing of reports that are still
wholly on a phone.</p>`;

/**
 * An account that has not checked in has null here, which must be caught before timeElement is
 * asked to format it.
 */
function lastCheckIn(app: FastifyInstance, account: AccountOverview): SafeHtml {
  return account.last_seen_at === null
    ? html`<span class="unknown">never</span>`
    : timeElement(app, account.last_seen_at);
}

/**
 * Zero is plain text, as a link would lead to an empty list. Any other count links to the report
 * list filtered to this user with complete set to false, so the link opens the reports that were
 * counted.
 */
function incomplete(account: AccountOverview): SafeHtml {
  if (account.incomplete_reports === 0) return html`none`;
  const reports = withFilter("/admin/", { user: account.username, complete: false });
  return html`<a href="${reports}">${account.incomplete_reports}</a>`;
}

/**
 * Null and zero mean different things: null is an account on the default configuration, while 0 is
 * one of its own with nothing in it and reads "its own (0 actions)". A count of 1 reads "its own
 * (1 action)".
 */
function configuration(account: AccountOverview): string {
  if (account.own_action_count === null) return "the default";
  return `its own (${account.own_action_count} action${account.own_action_count === 1 ? "" : "s"})`;
}

/** The two ways to give a password: typed twice, or made by the service and shown once. */
function passwordFields(prefix: string, submit: string, generate: string): SafeHtml {
  // The prefix keeps ids, labels and the hint reference apart between forms, while the field names
  // stay the same, so one reader on the server serves both. The typed choice comes first on
  // purpose: browsers use a form's first submit button when Enter is pressed, so Enter does not
  // generate a password. The inputs are not marked required, because the second button is meant to
  // work with both empty.
  return html`<div class="field"><label for="${prefix}-password">Password</label>
  <input id="${prefix}-password" name="password" type="password" autocomplete="new-password" aria-describedby="${prefix}-hint"></div>
<div class="field"><label for="${prefix}-repeat">Password again</label>
  <input id="${prefix}-repeat" name="repeat" type="password" autocomplete="new-password"></div>
<p class="hint" id="${prefix}-hint">Type it twice, or leave both empty and have one made: it is shown once, and the service keeps no copy of it.</p>
<div class="form-buttons"><button type="submit" name="choice" value="typed">${submit}</button>
  <button type="submit" name="choice" value="generated" class="secondary">${generate}</button></div>`;
}

export function usersPage(
  app: FastifyInstance,
  accounts: readonly AccountOverview[],
  form: FormState,
  done: SafeHtml,
  csrfToken: string | undefined,
): OfficeMarkup {
  // Rows keep the order in which the accounts were given; there is no sorting here. The name in
  // the first cell is the way to the account's own page.
  const rows = accounts.map(
    (account) => html`<tr>
  <th scope="row"><a href="${accountPath(account.username)}">${account.username}</a></th>
  <td>${account.active ? html`<span class="complete">active</span>` : html`<span class="incomplete">deactivated</span>`}</td>
  <td>${lastCheckIn(app, account)}</td>
  <td>${incomplete(account)}</td>
  <td>${configuration(account)}</td>
</tr>`,
  );
  // With no accounts a sentence takes the place of the table, so no empty table with headings is
  // drawn. The scroll region has a tabindex so that it can be reached and scrolled from the
  // keyboard, and it takes its name from the caption.
  const table =
    accounts.length === 0
      ? html`<p class="empty">No accounts yet: add the first above.</p>`
      : html`<div class="table-scroll" role="region" aria-labelledby="users-caption" tabindex="0">
<table class="listing">
<caption id="users-caption">Accounts (times in ${app.officeTime.timeZone})</caption>
<thead><tr><th scope="col">User</th><th scope="col">State</th><th scope="col">Last checked in</th><th scope="col" aria-describedby="incomplete-note">Incomplete reports</th><th scope="col">Report types</th></tr></thead>
<tbody>${rows}</tbody>
</table>
</div>`;
  // After a refusal the user name is filled in again but the password fields are not, so those
  // must be typed anew. The html tag receives the name as a value, not as finished markup.
  const body = html`<h1>Users</h1>
${done}
<section aria-labelledby="add-heading">
<h2 id="add-heading">Add a user</h2>
<form method="post" action="${USERS_PATH}" class="change-form">
${problemsBox("The user was not added", form.problems)}
${csrfField(csrfToken)}
<div class="field"><label for="add-username">User name</label>
  <input id="add-username" name="username" required maxlength="128" autocomplete="off" autocapitalize="none" spellcheck="false" value="${form.username ?? ""}"></div>
${passwordFields("add", "Add user", "Add with a generated password")}
</form>
</section>
<section aria-labelledby="accounts-heading">
<h2 id="accounts-heading">Accounts</h2>
${INCOMPLETE_NOTE}
<p class="note">Last checked in: the last time the account's phone proved its credentials (on activation,
a configuration download, or the check before each photo it sends).</p>
${table}
</section>`;
  return officeDocument({ title: "Users", section: USERS_PATH, body, signedIn: true, csrfToken });
}

/**
 * Holds two separate forms, one for access and one for the password, each with its own CSRF field
 * and the account's name in a hidden input. Problems are shown in the password form only, so a
 * refusal passed in here has to be about the password.
 */
export function accountPage(
  app: FastifyInstance,
  account: AccountOverview,
  form: FormState,
  done: SafeHtml,
  csrfToken: string | undefined,
): OfficeMarkup {
  const name = account.username;
  // Encoded in the same way as accountPath, but under the key "user", which is what the linked
  // pages take, not "name".
  const reportTypes = `/admin/actions/view?${new URLSearchParams({ user: name })}`;
  // The hidden "active" field carries the state wanted, not the present one: an active account
  // sends "no" and a deactivated one "yes". Pressing the button on a stale page therefore asks for
  // what its label said and does not flip whatever the state has become.
  const body = html`<p class="back"><a href="${USERS_PATH}">All users</a></p>
<h1>${name} <span class="sub">${account.active ? "active" : "deactivated"}</span></h1>
${done}
<dl class="facts">
  <dt>Added</dt><dd>${timeElement(app, account.created_at)}</dd>
  <dt>Last checked in</dt><dd>${lastCheckIn(app, account)}</dd>
  <dt>Incomplete reports</dt><dd>${incomplete(account)}</dd>
  <dt>Report types</dt><dd><a href="${reportTypes}">${configuration(account)}</a></dd>
  <dt>Reports</dt><dd><a href="${withFilter("/admin/", { user: name })}">every report from ${name}</a></dd>
</dl>
${INCOMPLETE_NOTE}
<section aria-labelledby="access-heading">
<h2 id="access-heading">Access</h2>
<form method="post" action="${USERS_PATH}/active" class="change-form">
${csrfField(csrfToken)}
<input type="hidden" name="name" value="${name}">
<input type="hidden" name="active" value="${account.active ? "no" : "yes"}">
${
  account.active
    ? html`<p>A deactivated account cannot sign in. Its phone is told at its next request and goes back to its
activation screen. Reports not yet sent from that phone are kept aside on it for this user name, with their
photos, and are sent once this user name is activated on it again.</p>
<div class="form-buttons"><button type="submit" class="danger">Deactivate ${name}</button></div>`
    : html`<p>The account cannot sign in. Activated again, it is activated on the phone anew with its password.</p>
<div class="form-buttons"><button type="submit">Activate ${name}</button></div>`
}
</form>
</section>
<section aria-labelledby="password-heading">
<h2 id="password-heading">New password</h2>
<form method="post" action="${USERS_PATH}/password" class="change-form">
${problemsBox("The password was not changed", form.problems)}
${csrfField(csrfToken)}
<input type="hidden" name="name" value="${name}">
<p>Phones activated with the old password are signed out at their next request and are activated again
with the new one. Reports not yet sent from them are kept aside on the phone for this user name and are
sent once it is activated again.</p>
${passwordFields("new", "Set the password", "Set a generated password")}
</form>
</section>`;
  return officeDocument({ title: name, section: USERS_PATH, body, signedIn: true, csrfToken });
}

/** The one page that shows a password the service made: the service keeps no copy of it. */
export function passwordShownPage(
  username: string,
  message: string,
  password: string,
  csrfToken: string | undefined,
): OfficeMarkup {
  // The message arrives without a full stop, which is added here. The password appears in the page
  // body only; the link onward carries just the user name.
  const body = html`<p class="back"><a href="${USERS_PATH}">All users</a></p>
<h1>Password for ${username}</h1>
<p class="done" role="status">${message}.</p>
<p class="secret-line">Password: <code class="secret">${password}</code></p>
<p>Give it to ${username} now: it is shown only this once, and the service keeps no copy of it.</p>
<p><a href="${accountPath(username)}">${username}'s account</a></p>`;
  return officeDocument({
    title: `Password for ${username}`,
    section: USERS_PATH,
    body,
    signedIn: true,
    csrfToken,
  });
}
