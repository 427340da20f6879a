// The markup of the office's sign-in form and of its short messages.
import type { FastifyInstance } from "fastify";
import { html } from "../../lib/html.js";
import { type OfficeMarkup, officeDocument } from "./frame.js";

/**
 * The sign-in form with a name and password, with an error text after a refusal; below it, when the
 * service has an admin token, the form that signs in with it.
 */
export function signInPage(app: FastifyInstance, error: string | undefined, name = ""): OfficeMarkup {
  const withToken =
    app.config.adminToken === ""
      ? ""
      : html`<details class="token-sign-in"><summary>Sign in with the admin token</summary>
<form method="post" action="/admin/login" class="sign-in">
  <label for="token">Admin token</label>
  <input id="token" name="token" type="password" autocomplete="off" required>
  <button type="submit">Sign in with the token</button>
</form>
</details>`;
  const body = html`<h1>Received reports</h1>
<form method="post" action="/admin/login" class="sign-in">
  ${error === undefined ? "" : html`<p class="error" role="alert">${error}</p>`}
  <label for="name">Name</label>
  <input id="name" name="name" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" value="${name}" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>
${withToken}`;
  return officeDocument({ title: "Sign in", body, signedIn: false });
}

/** A short message with the way back to the page. */
export function messagePage(text: string): OfficeMarkup {
  return officeDocument({
    title: "Received reports",
    body: html`<h1>Received reports</h1><p>${text}</p><p><a href="/admin/">Back to the received reports</a></p>`,
    signedIn: false,
  });
}
