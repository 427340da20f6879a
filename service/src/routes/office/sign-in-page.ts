// The markup of the office's sign-in form and of its short messages.
import { html } from "../../lib/html.js";
import { officeDocument } from "./frame.js";

/** The sign-in form, with an error text when a wrong token was given. */
export function signInPage(error: string | undefined, closed: boolean): string {
  const body = closed
    ? html`<h1>Received reports</h1><p>The received-reports page is closed: the service has no admin token.</p>`
    : html`<h1>Received reports</h1>
<form method="post" action="/admin/login" class="sign-in">
  ${error === undefined ? "" : html`<p class="error" role="alert">${error}</p>`}
  <label for="token">Admin token</label>
  <input id="token" name="token" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>`;
  return officeDocument({ title: "Sign in", body, signedIn: false });
}

/** A short message with the way back to the page. */
export function messagePage(text: string): string {
  return officeDocument({
    title: "Received reports",
    body: html`<h1>Received reports</h1><p>${text}</p><p><a href="/admin/">Back to the received reports</a></p>`,
    signedIn: false,
  });
}
