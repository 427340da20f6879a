// A person's own API tokens under /admin/tokens: listed, made (with a role no higher than theirs, shown
// once) and revoked; each change audited. Only a signed-in office account has tokens of its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { nameKey } from "../../lib/account-names.js";
import { makeOfficeToken, revokeOfficeToken } from "../../office/office-accounts.js";
import { checkChange } from "../../plugins/office-access.js";
import { idParam } from "../../schemas/page-cursor.js";
import { afterChange, doneNote, formField, refuseChange } from "./forms.js";
import { sendOfficePage } from "./frame.js";
import { secretShownPage } from "./office-accounts-page.js";
import { csrfTokenOf, officeRoute } from "./route-options.js";
import { messagePage } from "./sign-in-page.js";
import { TOKENS_PATH, tokensPage } from "./tokens-page.js";

/**
 * Serves the token page and its two changes, making a token and revoking one, for the signed-in
 * account. Both posts run the same sequence: checkChange first, then the test for an account, then
 * the change itself. A refused change draws the list again through sendTokens with the error on
 * it, while a successful revocation redirects back to the list. A new token is the exception, as
 * its secret is written straight into the answer to the post. The message below answers requests
 * that carry access but no account.
 */
const NO_ACCOUNT =
  "The admin token has no API tokens of its own: sign in with your office account to make one.";

export default async function officeTokenRoutes(app: FastifyInstance): Promise<void> {
  // The lowest bar among these sections: the tokens belong to the person asking, and the role each
  // may have is limited separately.
  const route = officeRoute(app, "viewer");
  const { now } = app.config;

  const sendTokens = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    problems: readonly string[],
  ) => {
    const account = request.officeAccess?.account;
    // The loose comparison catches both undefined (no access on the request) and null (access
    // without an account).
    if (account == null) return sendOfficePage(reply, 403, messagePage(NO_ACCOUNT));
    // Tokens are looked up by the key made from the account's name, not by the name as it is
    // written.
    const tokens = await app.repository.office.tokens(nameKey(account.name));
    const markup = tokensPage(
      app,
      { name: account.name, role: request.officeAccess?.role ?? "viewer" },
      tokens,
      problems,
      await doneNote(app, request.query),
      csrfTokenOf(request),
    );
    return sendOfficePage(reply, status, markup);
  };

  app.get(TOKENS_PATH, route, async (request, reply) => sendTokens(request, reply, 200, []));

  app.post(TOKENS_PATH, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const account = check.access.account;
    if (account === null) return sendOfficePage(reply, 403, messagePage(NO_ACCOUNT));
    // The text is sorted into three cases below: missing or empty gives undefined, "30" gives 30,
    // and anything but one to four digits, such as "-5", "1.5" or "12345", gives NaN. A mistyped
    // number therefore stays distinct from a field left empty.
    const days = formField(request.body, "days");
    const made = await makeOfficeToken(
      app.repository,
      check.actor,
      account.name,
      {
        label: formField(request.body, "label"),
        days:
          days === undefined || days === "" ? undefined : /^\d{1,4}$/.test(days) ? Number(days) : Number.NaN,
        role: formField(request.body, "role"),
      },
      now(),
    );
    if (!made.ok) return sendTokens(request, reply, 400, [made.error]);
    // The token is sent in the answer to the post itself. A redirect would lose it, because a
    // later request could not read it back.
    return sendOfficePage(
      reply,
      200,
      secretShownPage({
        title: "Your new API token",
        message: made.message,
        label: "Token",
        secret: made.token,
        advice: "Copy it now: it is shown only this once, and the service keeps only its digest.",
        back: { path: TOKENS_PATH, text: "My API tokens" },
        section: TOKENS_PATH,
        csrfToken: csrfTokenOf(request),
      }),
    );
  });

  app.post(`${TOKENS_PATH}/revoke`, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const account = check.access.account;
    if (account === null) return sendOfficePage(reply, 403, messagePage(NO_ACCOUNT));
    // A missing field is parsed as an empty text, so a missing id and a malformed one take the
    // same path.
    const id = idParam(formField(request.body, "id") ?? "");
    // An unusable id gets its refusal here without calling revokeOfficeToken. Otherwise the
    // account name goes along with the id, so the call knows whose token is meant.
    const result =
      id === undefined
        ? { ok: false as const, error: "No such token, or it was revoked already" }
        : await revokeOfficeToken(app.repository, check.actor, account.name, id, now());
    if (!result.ok) return sendTokens(request, reply, 404, [result.error]);
    // Status 303 makes the browser fetch the list with GET, so reloading the page does not post
    // the revocation again. The audit id travels in the address, from which doneNote works out
    // what to tell.
    return reply.redirect(afterChange(TOKENS_PATH, result.auditId), 303);
  });
}
