// The office accounts section under /admin/office-accounts, for administrators: the accounts, adding one
// with a generated password, its role, its access, a new generated password, and signing it out
// everywhere. Every change goes
// through office/office-accounts.ts, as the command line's do, and is audited.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type ChangeResult, generatePassword } from "../../office/accounts.js";
import {
  addOfficeAccount,
  endOfficeSessions,
  newOfficeAccountProblems,
  setOfficeActive,
  setOfficePassword,
  setOfficeRole,
} from "../../office/office-accounts.js";
import { checkChange } from "../../plugins/office-access.js";
import { afterChange, doneNote, formField, refuseChange } from "./forms.js";
import { sendOfficePage } from "./frame.js";
import {
  OFFICE_ACCOUNTS_PATH,
  type OfficeAccountForm,
  officeAccountsPage,
  secretShownPage,
} from "./office-accounts-page.js";
import { csrfTokenOf, officeRoute } from "./route-options.js";
import { messagePage } from "./sign-in-page.js";

/**
 * Registers the list and the five changes. Each POST keeps one order: `checkChange` with the
 * form's CSRF field first, then the other fields, then the change with `check.actor` as the one
 * who made it. Nothing may be written before that check has passed.
 */
export default async function officeAccountRoutes(app: FastifyInstance): Promise<void> {
  const route = officeRoute(app, "administrator");
  // A function, called anew for each change. Storing its result here would give all changes the
  // time at which the routes were registered.
  const { now } = app.config;

  // Reads the accounts afresh each time, so a refused form comes back above the list as it now
  // stands. The note of a change depends on the `done` value in the address.
  const sendAccounts = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: OfficeAccountForm,
  ) =>
    sendOfficePage(
      reply,
      status,
      officeAccountsPage(
        app,
        await app.repository.office.accounts(),
        form,
        await doneNote(app, request.query),
        csrfTokenOf(request),
      ),
    );

  /** The one page that shows a password the service made for the account. */
  const passwordShown = (request: FastifyRequest, name: string, message: string, password: string) =>
    secretShownPage({
      title: `Password for ${name}`,
      message,
      label: "Password",
      secret: password,
      advice: `Give it to ${name} now: it is shown only this once, and the service keeps no copy of it.`,
      back: { path: OFFICE_ACCOUNTS_PATH, text: "All office accounts" },
      section: OFFICE_ACCOUNTS_PATH,
      csrfToken: csrfTokenOf(request),
    });

  /** After a change: back to the list, which tells it; a refusal is told on a page of its own. */
  const answer = (reply: FastifyReply, result: ChangeResult) =>
    result.ok
      ? reply.redirect(afterChange(OFFICE_ACCOUNTS_PATH, result.auditId), 303)
      : sendOfficePage(reply, 409, messagePage(`${result.error}. Nothing was changed.`));

  // After a successful change the browser lands here: with audit entry 57, `answer` redirects to
  // `/admin/office-accounts?done=57`, and `doneNote` looks that entry up to tell what was done.
  // The 303 status makes the browser fetch this page with GET, so reloading it does not repeat the
  // change.
  app.get(OFFICE_ACCOUNTS_PATH, route, async (request, reply) =>
    sendAccounts(request, reply, 200, { problems: [] }),
  );

  // Refuses in three stages: a failed `checkChange` with its own status, problems in the input
  // with 400, and a refusal by the addition itself with 409. The last two show the form again with
  // the name and role kept.
  app.post(OFFICE_ACCOUNTS_PATH, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const name = formField(request.body, "name") ?? "";
    const role = formField(request.body, "role");
    // Made before the input is judged because `newOfficeAccountProblems` takes the password too.
    // If the addition is refused it is simply dropped, and the next attempt gets another one.
    const password = generatePassword();
    const problems = await newOfficeAccountProblems(app.repository, name, password, role);
    if (problems.length > 0) return sendAccounts(request, reply, 400, { problems, name, role });
    // The cast only quiets the type checker and converts nothing: `role` is still the posted
    // string, so the check for problems above has to come first.
    const result = await addOfficeAccount(app.repository, check.actor, name, password, role as never, now());
    // The addition can still fail after the check found no problems. Its single error goes into
    // the same box as a list of one.
    if (!result.ok) return sendAccounts(request, reply, 409, { problems: [result.error], name, role });
    // Answers directly instead of redirecting, since the password exists only in this request and
    // a redirect would have to put it in the address or store it. The name is shown in its
    // composed form: an "e" followed by a combining accent becomes a single "é".
    return sendOfficePage(
      reply,
      200,
      passwordShown(request, name.normalize("NFC"), result.message, password),
    );
  });

  // A missing or repeated role reaches `setOfficeRole` as undefined, and a missing name as empty
  // text. Judging them is left to that function, whose refusal `answer` turns into a 409 page.
  app.post(`${OFFICE_ACCOUNTS_PATH}/role`, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const name = formField(request.body, "name") ?? "";
    return answer(
      reply,
      await setOfficeRole(app.repository, check.actor, name, formField(request.body, "role"), now()),
    );
  });

  app.post(`${OFFICE_ACCOUNTS_PATH}/active`, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const name = formField(request.body, "name") ?? "";
    const active = formField(request.body, "active");
    // Only the two exact words pass. Without this check a missing or misspelt value would count as
    // "not yes" below and deactivate the account.
    if (active !== "yes" && active !== "no")
      return reply.code(400).send({ status: "error", error: "active must be yes or no" });
    return answer(reply, await setOfficeActive(app.repository, check.actor, name, active === "yes", now()));
  });

  app.post(`${OFFICE_ACCOUNTS_PATH}/password`, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const name = formField(request.body, "name") ?? "";
    const password = generatePassword();
    // The password must be the same variable that is shown below, since that page is the only
    // place where the administrator can read it.
    const result = await setOfficePassword(app.repository, check.actor, name, password, now());
    // A refusal shows the error alone: the generated password was not set and must not appear.
    if (!result.ok) return answer(reply, result);
    return sendOfficePage(reply, 200, passwordShown(request, name, result.message, password));
  });

  // Needs no field besides the name and the CSRF token. The outcome is told as for a role change,
  // by the redirect or the 409 page.
  app.post(`${OFFICE_ACCOUNTS_PATH}/sign-out`, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const name = formField(request.body, "name") ?? "";
    return answer(reply, await endOfficeSessions(app.repository, check.actor, name, now()));
  });
}
