// The users section under /admin/users: the accounts, adding one, an account's page, its access and its
// password. Every change goes through src/office/accounts.ts, as the command line's do, and is audited.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  addAccount,
  type ChangeResult,
  generatePassword,
  newAccountProblems,
  passwordProblem,
  setAccountActive,
  setAccountPassword,
} from "../../office/accounts.js";
import { checkChange } from "../../plugins/office-access.js";
import { afterChange, doneNote, formField, refuseChange } from "./forms.js";
import { sendOfficePage } from "./frame.js";
import { csrfTokenOf, officeRoute } from "./route-options.js";
import { accountPage, type FormState, passwordShownPage, USERS_PATH, usersPage } from "./users-page.js";

/** The password a form gives: made here when asked for, else as typed, with its second typing. */
function chosenPassword(body: unknown): { password: string; repeated: string; generated: boolean } {
  // Anything typed is ignored when a password is to be generated. The generated one is also given
  // as its own repetition, so it goes through the same comparison as a typed one without a special
  // case.
  if (formField(body, "choice") === "generated") {
    const password = generatePassword();
    return { password, repeated: password, generated: true };
  }
  // Any other value of "choice", or none, counts as typed. Missing fields become empty texts,
  // which leaves it to the password checks to refuse them.
  const password = formField(body, "password") ?? "";
  return { password, repeated: formField(body, "repeat") ?? "", generated: false };
}

/**
 * Registers the pages and the three changes. Each post goes through checkChange before it uses the
 * form, then makes its change with the actor that check returned. Successes end in a redirect or
 * in the page with a generated password.
 */
export default async function officeUserRoutes(app: FastifyInstance): Promise<void> {
  const route = officeRoute(app, "manager");
  const { now } = app.config;

  // Accounts are read anew for each answer, including after a refusal, so the list under the
  // problems is the present one.
  const sendUsers = async (request: FastifyRequest, reply: FastifyReply, status: number, form: FormState) =>
    sendOfficePage(
      reply,
      status,
      usersPage(
        app,
        await app.repository.accounts(),
        form,
        await doneNote(app, request.query),
        csrfTokenOf(request),
      ),
    );

  /** The account's page, or 404 when there is no such account. */
  const sendAccount = async (
    request: FastifyRequest,
    reply: FastifyReply,
    username: string,
    status: number,
    form: FormState,
  ) => {
    // The lookup returns a list even for a single name, and its first entry is taken. An empty
    // list leaves undefined, which is answered with JSON and not with an office page.
    const [account] = await app.repository.accounts(username);
    if (account === undefined) return reply.code(404).send({ status: "error", error: "No such user" });
    const markup = accountPage(app, account, form, await doneNote(app, request.query), csrfTokenOf(request));
    return sendOfficePage(reply, status, markup);
  };

  /** After a change: back to the page, which tells it; or the page with a generated password, once. */
  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    result: Extract<ChangeResult, { ok: true }>,
    username: string,
    generated: string | undefined,
  ) => {
    // A generated password must go out with this very answer, since after a redirect nothing could
    // show it. A reload of that page offers to send the form again.
    if (generated !== undefined) {
      const markup = passwordShownPage(username, result.message, generated, csrfTokenOf(request));
      return sendOfficePage(reply, 200, markup);
    }
    // The name goes along in the query because the account page finds its account by it. With 303
    // the browser follows with GET, so a reload does not repeat the change.
    return reply.redirect(afterChange(`${USERS_PATH}/account`, result.auditId, [["name", username]]), 303);
  };

  app.get(USERS_PATH, route, async (request, reply) => sendUsers(request, reply, 200, { problems: [] }));

  // Without a name the lookup is made with an empty text and not left out, because accounts()
  // without an argument is how the list page asks for everyone.
  app.get(`${USERS_PATH}/account`, route, async (request, reply) =>
    sendAccount(request, reply, formField(request.query, "name") ?? "", 200, { problems: [] }),
  );

  app.post(USERS_PATH, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const username = formField(request.body, "username") ?? "";
    const password = chosenPassword(request.body);
    // Every problem at once, so that one more try mends them all.
    const problems = await newAccountProblems(app.repository, username, password.password, password.repeated);
    // The typed name goes back into the form and the passwords do not.
    if (problems.length > 0) return sendUsers(request, reply, 400, { problems, username });
    const result = await addAccount(app.repository, check.actor, username, password.password, now());
    // The checks above and the adding are separate steps, so another request can change the
    // accounts between them. A refusal at this point is answered as a conflict, on the same form.
    if (!result.ok) return sendUsers(request, reply, 409, { problems: [result.error], username });
    // Only a password made here is handed on to be shown; a typed one leads to the redirect.
    return answer(request, reply, result, username, password.generated ? password.password : undefined);
  });

  app.post(`${USERS_PATH}/password`, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const username = formField(request.body, "name") ?? "";
    const password = chosenPassword(request.body);
    // One problem at most is reported here, unlike when an account is added, and it is wrapped in
    // a list to suit FormState.
    const problem = passwordProblem(password.password, password.repeated);
    // The 400 holds only if the account exists: for an unknown name sendAccount answers its own
    // 404 in JSON.
    if (problem !== undefined) return sendAccount(request, reply, username, 400, { problems: [problem] });
    const result = await setAccountPassword(app.repository, check.actor, username, password.password, now());
    if (!result.ok) return sendAccount(request, reply, username, 404, { problems: [result.error] });
    return answer(request, reply, result, username, password.generated ? password.password : undefined);
  });

  app.post(`${USERS_PATH}/active`, route, async (request, reply) => {
    const check = checkChange(request, formField(request.body, "csrf"));
    if (!check.ok) return refuseChange(reply, check);
    const username = formField(request.body, "name") ?? "";
    const active = formField(request.body, "active");
    // Both words are spelled out, so a missing or misspelt value is refused. Testing for "yes"
    // alone would turn such a request into a deactivation.
    if (active !== "yes" && active !== "no")
      return reply.code(400).send({ status: "error", error: "active must be yes or no" });
    const result = await setAccountActive(app.repository, check.actor, username, active === "yes", now());
    if (!result.ok) return reply.code(404).send({ status: "error", error: result.error });
    // Access changes have no password to show, so this redirects directly and does not go through
    // answer.
    return reply.redirect(afterChange(`${USERS_PATH}/account`, result.auditId, [["name", username]]), 303);
  });
}
