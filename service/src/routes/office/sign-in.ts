// Sign-in to the office pages under /admin/ with an office account's name and password (or the admin
// token) into a server-side session, limited per address and per name; and sign-out.
import rateLimit from "@fastify/rate-limit";
import type { FastifyError, FastifyInstance } from "fastify";
import { nameKey } from "../../lib/account-names.js";
import { isStorageFailure, RETRY_AFTER_SECONDS } from "../../lib/storage-failure.js";
import { checkOfficeSignIn } from "../../office/office-accounts.js";
import {
  checkChange,
  clearSessionCookie,
  FORM_EXPIRED,
  isAdminToken,
  sessionOfCookie,
  setSessionCookie,
} from "../../plugins/office-access.js";
import { signInAttemptStore } from "../../plugins/sign-in-attempts.js";
import { ADMIN_SIGN_INS_PER_MINUTE, OFFICE_SIGN_INS_PER_NAME } from "../../settings.js";
import { formField } from "./forms.js";
import { sendOfficePage } from "./frame.js";
import { officeRoute } from "./route-options.js";
import { messagePage, signInPage } from "./sign-in-page.js";

const TOO_MANY = "Too many sign-in attempts from this address. Wait a minute, then try again.";
// Said alike for a name without an account, a wrong password and a deactivated account.
export const SIGN_IN_REFUSED = "That name and password were not right.";
export const TOO_MANY_FOR_NAME = "Too many sign-in attempts with this name. Wait a minute, then try again.";
const TOKEN_REFUSED = "That token is not right.";
/** The window of both limits: the attempts' table forgets a key once its window has ended. */
const WINDOW_MS = 60_000;
const UNAVAILABLE = "The service cannot reach its records just now. Wait a minute, then try again.";

export default async function signInRoutes(app: FastifyInstance): Promise<void> {
  const sessionSeconds = Math.floor(app.officeSessions.lifetimeMs / 1000);
  const route = officeRoute(app, "public");

  // Counted per client address (the proxy's client when TARVELL_TRUST_PROXY names the proxy), in the
  // database, so that every instance counts the same attempts.
  await app.register(rateLimit, {
    global: false,
    store: signInAttemptStore(app.repository, app.config.now),
  });
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error.statusCode === 429) return sendOfficePage(reply, 429, signInPage(app, TOO_MANY));
    if (isStorageFailure(error)) {
      request.log.error({ err: error }, "sign-in failed");
      reply.header("retry-after", String(RETRY_AFTER_SECONDS));
      return sendOfficePage(reply, 503, signInPage(app, UNAVAILABLE));
    }
    throw error;
  });

  app.get("/admin", route, async (_request, reply) => reply.redirect("/admin/"));

  app.post(
    "/admin/login",
    {
      ...route,
      config: { ...route.config, rateLimit: { max: ADMIN_SIGN_INS_PER_MINUTE, timeWindow: WINDOW_MS } },
    },
    async (request, reply) => {
      const token = formField(request.body, "token");
      let account = null;
      if (token !== undefined) {
        if (!isAdminToken(app, token)) return sendOfficePage(reply, 401, signInPage(app, TOKEN_REFUSED));
      } else {
        const name = formField(request.body, "name") ?? "";
        const password = formField(request.body, "password") ?? "";
        // Counted for every name typed, whether an account has it or not.
        const attempts = await app.repository.countSignIn(
          // No account's name is longer: a longer text counts as its start.
          `name ${nameKey(name).slice(0, 128)}`,
          WINDOW_MS,
          app.config.now().getTime(),
        );
        if (attempts.count > OFFICE_SIGN_INS_PER_NAME)
          return sendOfficePage(reply, 429, signInPage(app, TOO_MANY_FOR_NAME, name));
        account = (await checkOfficeSignIn(app.repository, name, password)) ?? null;
        if (account === null) return sendOfficePage(reply, 401, signInPage(app, SIGN_IN_REFUSED, name));
      }
      const session = await app.officeSessions.start(account);
      await app.repository.audit.record(
        { who: session.who, address: request.ip },
        "signed in",
        app.config.now(),
      );
      setSessionCookie(request, reply, session.id, sessionSeconds);
      return reply.code(303).header("location", "/admin/").send();
    },
  );

  // Open to anyone: signing out without a session only makes the browser forget its cookie.
  app.post<{ Body: { csrf?: unknown } }>("/admin/logout", route, async (request, reply) => {
    const session = await sessionOfCookie(app, request);
    if (session !== undefined && !request.headers.authorization?.startsWith("Bearer ")) {
      request.officeAccess = {
        via: "session",
        session,
        role: session.role,
        who: session.who,
        account: session.account,
      };
      const check = checkChange(request, request.body?.csrf);
      if (!check.ok) {
        const text =
          check.error === FORM_EXPIRED
            ? "That form has expired: reload the page and sign out again."
            : check.error;
        return sendOfficePage(reply, 403, messagePage(text));
      }
      await app.officeSessions.end(session.id, check.actor);
    }
    clearSessionCookie(request, reply);
    return reply.code(303).header("location", "/admin/").send();
  });
}
