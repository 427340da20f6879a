// Sign-in to the office pages under /admin/ with the admin token into a server-side session (scripts send
// the token as a bearer header instead), and sign-out.
import rateLimit from "@fastify/rate-limit";
import type { FastifyError, FastifyInstance } from "fastify";
import {
  checkChange,
  clearSessionCookie,
  FORM_EXPIRED,
  isAdminToken,
  sessionOfCookie,
  setSessionCookie,
} from "../../plugins/office-access.js";
import { signInAttemptStore } from "../../plugins/sign-in-attempts.js";
import { ADMIN_SIGN_INS_PER_MINUTE } from "../../settings.js";
import { sendOfficePage } from "./frame.js";
import { officeRoute } from "./route-options.js";
import { messagePage, signInPage } from "./sign-in-page.js";

const TOO_MANY = "Too many sign-in attempts from this address. Wait a minute, then try again.";

export default async function signInRoutes(app: FastifyInstance): Promise<void> {
  const closed = app.config.adminToken === "";
  const sessionSeconds = Math.floor(app.officeSessions.lifetimeMs / 1000);
  const route = officeRoute(app, "public");

  // Counted per client address (the proxy's client when TARVELL_TRUST_PROXY names the proxy), in the
  // database, so that every instance counts the same attempts.
  await app.register(rateLimit, {
    global: false,
    store: signInAttemptStore(app.repository, app.config.now),
  });
  app.setErrorHandler(async (error: FastifyError, _request, reply) => {
    if (error.statusCode === 429) return sendOfficePage(reply, 429, signInPage(TOO_MANY, closed));
    throw error;
  });

  app.get("/admin", route, async (_request, reply) => reply.redirect("/admin/"));

  app.post<{ Body: { token?: unknown } }>(
    "/admin/login",
    {
      ...route,
      config: { ...route.config, rateLimit: { max: ADMIN_SIGN_INS_PER_MINUTE, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      if (!isAdminToken(app, request.body?.token)) {
        return sendOfficePage(
          reply,
          401,
          signInPage(closed ? undefined : "That token is not right.", closed),
        );
      }
      const session = await app.officeSessions.start();
      await app.repository.audit.record(
        { who: `session ${session.tag}`, address: request.ip },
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
      request.officeAccess = { via: "session", session };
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
