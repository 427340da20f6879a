// The received-reports page at /admin/: signed in with the admin token into a server-side session, or
// reached by scripts with the token as a bearer header.
import { createReadStream } from "node:fs";
import rateLimit from "@fastify/rate-limit";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { contentTypeOf } from "../plugins/photo-store.js";
import type { Report } from "../plugins/repository.js";
import { ADMIN_HEADERS } from "../plugins/security-headers.js";
import { ADMIN_SIGN_INS_PER_MINUTE } from "../settings.js";
import { adminAccess, formIsTrusted, isAdminToken, sessionCookie } from "./admin-access.js";
import { messagePage, reportsPage, signInPage } from "./admin-page.js";

/**
 * Serves the sign-in form, the report list, sign-out and the photo files. The page, sign-out and
 * photo routes first ask adminAccess how the request is signed in, by session or otherwise, and
 * the answer decides both the response and whether a CSRF token is involved. Sign-in starts a
 * session and hands its id to the browser in a cookie; sign-out ends it. Sessions, repository and
 * photo store belong to the app instance, so the handlers keep nothing of their own between
 * requests.
 */
const PAGE_HEADERS = { "referrer-policy": "no-referrer", "cache-control": "no-store" };
const TOO_MANY = "Too many sign-in attempts from this address. Wait a minute, then try again.";

function sendPage(reply: FastifyReply, statusCode: number, markup: string): FastifyReply {
  return reply.code(statusCode).headers(PAGE_HEADERS).type("text/html; charset=utf-8").send(markup);
}

/**
 * Returns a lookup that reads each account's actions once and remembers them. A new lookup is made
 * for each page, so a changed configuration shows on the next load.
 */
function actionNames(app: FastifyInstance): (report: Report) => string | undefined {
  const configs = new Map<string, Map<string, string>>();
  return (report) => {
    let names = configs.get(report.username);
    if (names === undefined) {
      names = new Map();
      // An account that is no longer found gets the default actions. The fallback is used only for
      // null or undefined, so an empty list counts as a configuration.
      const user = app.repository.findUser(report.username);
      const actions =
        (user ? app.repository.actionsFor(user) : app.repository.defaultActions()) ??
        app.config.fallbackActions();
      for (const action of actions) {
        // A null entry is read as an empty object and skipped for want of a name. Ids become
        // strings to match report.action, so 7 is stored as "7"; of two entries with one id, the
        // later name wins.
        const { id, displayname } = (action ?? {}) as { id?: unknown; displayname?: unknown };
        if (typeof displayname === "string") names.set(String(id), displayname);
      }
      configs.set(report.username, names);
    }
    return names.get(report.action);
  };
}

export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  const closed = app.config.adminToken === "";
  const sessionSeconds = Math.floor(app.adminSessions.lifetimeMs / 1000);
  const page = { helmet: ADMIN_HEADERS };

  // Counted per client address (the proxy's client when TARVELL_TRUST_PROXY names the proxy).
  await app.register(rateLimit, { global: false });
  // Shows the limiter's refusal as the sign-in form with a message. Any other error is thrown
  // again, which passes it to the enclosing instance's error handler.
  app.setErrorHandler(async (error: FastifyError, _request, reply) => {
    if (error.statusCode === 429) return sendPage(reply, 429, signInPage(TOO_MANY, closed));
    throw error;
  });

  app.get("/admin", page, async (_request, reply) => reply.redirect("/admin/"));

  app.get("/admin/", page, async (request, reply) => {
    const access = adminAccess(app, request);
    if (access === undefined) return sendPage(reply, 401, signInPage(undefined, closed));
    // A request let in by bearer token has no session, hence no CSRF token to put in the form.
    const csrfToken = access.via === "session" ? access.session.csrfToken : undefined;
    return sendPage(reply, 200, reportsPage(app.repository.listReports(), actionNames(app), csrfToken));
  });

  app.post<{ Body: { token?: unknown } }>(
    "/admin/login",
    { ...page, config: { rateLimit: { max: ADMIN_SIGN_INS_PER_MINUTE, timeWindow: 60_000 } } },
    async (request, reply) => {
      // The limit on this route counts requests before the token is looked at, so successful
      // sign-ins use it up too. A missing body reads as an undefined token.
      if (!isAdminToken(app, request.body?.token)) {
        return sendPage(reply, 401, signInPage(closed ? undefined : "That token is not right.", closed));
      }
      const session = app.adminSessions.start();
      // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
      // token again.
      return reply
        .code(303)
        .header("set-cookie", sessionCookie(request, session.id, sessionSeconds))
        .header("location", "/admin/")
        .send();
    },
  );

  // A request without a session skips the form check and still gets the cookie reset and the
  // redirect, so signing out twice does no harm.
  app.post<{ Body: { csrf?: unknown } }>("/admin/logout", page, async (request, reply) => {
    const access = adminAccess(app, request);
    if (access?.via === "session") {
      // Must come before the session is ended, or a form posted from elsewhere could sign the user
      // out.
      if (!formIsTrusted(access, request.body?.csrf)) {
        return sendPage(
          reply,
          403,
          messagePage("That form has expired: reload the page and sign out again."),
        );
      }
      app.adminSessions.end(access.session.id);
    }
    // The cookie is set again with a lifetime of 0 seconds, where sign-in passes sessionSeconds.
    return reply
      .code(303)
      .header("set-cookie", sessionCookie(request, "", 0))
      .header("location", "/admin/")
      .send();
  });

  app.get<{ Params: { id: string } }>("/admin/photos/:id", page, async (request, reply) => {
    // Checked before the id is read, so a caller who is not signed in gets the same 401 whether or
    // not the photo exists.
    if (adminAccess(app, request) === undefined)
      return reply.code(401).send({ status: "error", error: "Not signed in" });
    // At most 15 digits keeps the number below 2^53, where Number is still exact; a longer id
    // could round to another photo's.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const file = id === undefined ? undefined : app.repository.photoFile(id);
    const path = file === undefined ? undefined : app.photos.pathOf(file);
    // A malformed id, an unknown photo and a file without a path all end in the same 404.
    if (file === undefined || path === undefined)
      return reply.code(404).send({ status: "error", error: "Not found" });
    // Unlike the pages, a photo may stay in the browser's own cache for an hour, but not in a
    // shared one. It is streamed, so it is not held in memory whole.
    return reply
      .header("cache-control", "private, max-age=3600")
      .type(contentTypeOf(file))
      .send(createReadStream(path));
  });
}
