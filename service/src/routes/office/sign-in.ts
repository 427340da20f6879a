// Sign-in to the office pages under /admin/ with the admin token into a server-side session (scripts send
// the token as a bearer header instead), sign-out, and the received photos behind it.
import { createReadStream } from "node:fs";
import rateLimit from "@fastify/rate-limit";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import {
  adminAccess,
  checkChange,
  FORM_EXPIRED,
  isAdminToken,
  sessionCookie,
} from "../../plugins/office-access.js";
import { contentTypeOf } from "../../plugins/photo-store.js";
import { adminHeaders } from "../../plugins/security-headers.js";
import { signInAttemptStore } from "../../plugins/sign-in-attempts.js";
import { ADMIN_SIGN_INS_PER_MINUTE } from "../../settings.js";
import { messagePage, signInPage } from "./sign-in-page.js";

// same-origin: the forms tell their origin to the service (see originIsTrusted) and nothing else learns it.
const PAGE_HEADERS = { "referrer-policy": "same-origin", "cache-control": "no-store" };
const TOO_MANY = "Too many sign-in attempts from this address. Wait a minute, then try again.";

function sendPage(reply: FastifyReply, statusCode: number, markup: string): FastifyReply {
  return reply.code(statusCode).headers(PAGE_HEADERS).type("text/html; charset=utf-8").send(markup);
}

export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  const closed = app.config.adminToken === "";
  const sessionSeconds = Math.floor(app.adminSessions.lifetimeMs / 1000);
  const page = { helmet: adminHeaders(app.config.office.mapTiles) };

  // Counted per client address (the proxy's client when TARVELL_TRUST_PROXY names the proxy), in the
  // database, so that every instance counts the same attempts.
  await app.register(rateLimit, {
    global: false,
    store: signInAttemptStore(app.repository, app.config.now),
  });
  app.setErrorHandler(async (error: FastifyError, _request, reply) => {
    if (error.statusCode === 429) return sendPage(reply, 429, signInPage(TOO_MANY, closed));
    throw error;
  });

  app.get("/admin", page, async (_request, reply) => reply.redirect("/admin/"));

  app.post<{ Body: { token?: unknown } }>(
    "/admin/login",
    { ...page, config: { rateLimit: { max: ADMIN_SIGN_INS_PER_MINUTE, timeWindow: 60_000 } } },
    async (request, reply) => {
      if (!isAdminToken(app, request.body?.token)) {
        return sendPage(reply, 401, signInPage(closed ? undefined : "That token is not right.", closed));
      }
      const session = await app.adminSessions.start();
      await app.repository.audit.record(
        { who: `session ${session.tag}`, address: request.ip },
        "signed in",
        app.config.now(),
      );
      return reply
        .code(303)
        .header("set-cookie", sessionCookie(request, session.id, sessionSeconds))
        .header("location", "/admin/")
        .send();
    },
  );

  app.post<{ Body: { csrf?: unknown } }>("/admin/logout", page, async (request, reply) => {
    const access = await adminAccess(app, request);
    if (access?.via === "session") {
      const check = await checkChange(app, request, request.body?.csrf);
      if (!check.ok) {
        const text =
          check.error === FORM_EXPIRED
            ? "That form has expired: reload the page and sign out again."
            : check.error;
        return sendPage(reply, 403, messagePage(text));
      }
      await app.adminSessions.end(access.session.id, check.actor);
    }
    return reply
      .code(303)
      .header("set-cookie", sessionCookie(request, "", 0))
      .header("location", "/admin/")
      .send();
  });

  app.get<{ Params: { id: string } }>("/admin/photos/:id", page, async (request, reply) => {
    if ((await adminAccess(app, request)) === undefined)
      return reply.code(401).send({ status: "error", error: "Not signed in" });
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const file = id === undefined ? undefined : await app.repository.photoFile(id);
    const path = file === undefined ? undefined : app.photos.pathOf(file);
    if (file === undefined || path === undefined)
      return reply.code(404).send({ status: "error", error: "Not found" });
    return reply
      .header("cache-control", "private, max-age=3600")
      .type(contentTypeOf(file))
      .send(createReadStream(path));
  });
}
