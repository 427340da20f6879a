// The received-reports page at /admin/, behind the admin token (a cookie after sign-in, or a bearer header).
import { createReadStream } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { constantTimeEqual } from "../lib/digest.js";
import { contentTypeOf } from "../plugins/photo-store.js";
import type { Report } from "../plugins/repository.js";
import { reportsPage, signInPage } from "./admin-page.js";

const COOKIE = "tarvell_admin";
const PAGE_HEADERS = {
  "content-security-policy":
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
};

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? "").split(";")) {
    const index = pair.indexOf("=");
    if (index > 0 && pair.slice(0, index).trim() === name)
      return decodeURIComponent(pair.slice(index + 1).trim());
  }
  return undefined;
}

function givenToken(request: FastifyRequest): string | undefined {
  const authorization = request.headers.authorization;
  if (authorization?.startsWith("Bearer ")) return authorization.slice(7);
  return cookieValue(request, COOKIE);
}

function isAdmin(app: FastifyInstance, token: string | undefined): boolean {
  const expected = app.config.adminToken;
  return expected !== "" && token !== undefined && constantTimeEqual(token, expected);
}

function sendPage(reply: FastifyReply, statusCode: number, markup: string): FastifyReply {
  return reply.code(statusCode).headers(PAGE_HEADERS).type("text/html; charset=utf-8").send(markup);
}

function actionNames(app: FastifyInstance): (report: Report) => string | undefined {
  const configs = new Map<string, Map<string, string>>();
  return (report) => {
    let names = configs.get(report.username);
    if (names === undefined) {
      names = new Map();
      const user = app.repository.findUser(report.username);
      const actions =
        (user ? app.repository.actionsFor(user) : app.repository.defaultActions()) ??
        app.config.fallbackActions();
      for (const action of actions) {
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

  app.get("/admin", async (_request, reply) => reply.redirect("/admin/"));

  app.get("/admin/", async (request, reply) => {
    if (!isAdmin(app, givenToken(request))) return sendPage(reply, 401, signInPage(undefined, closed));
    return sendPage(reply, 200, reportsPage(app.repository.listReports(), actionNames(app)));
  });

  app.post<{ Body: { token?: unknown } }>("/admin/login", async (request, reply) => {
    const token = request.body?.token;
    if (typeof token !== "string" || !isAdmin(app, token)) {
      return sendPage(reply, 401, signInPage(closed ? undefined : "That token is not right.", closed));
    }
    const cookie = `${COOKIE}=${encodeURIComponent(token)}; Path=/admin; HttpOnly; SameSite=Strict`;
    return reply.code(303).header("set-cookie", cookie).header("location", "/admin/").send();
  });

  app.post("/admin/logout", async (_request, reply) =>
    reply
      .code(303)
      .header("set-cookie", `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0`)
      .header("location", "/admin/")
      .send(),
  );

  app.get<{ Params: { id: string } }>("/admin/photos/:id", async (request, reply) => {
    if (!isAdmin(app, givenToken(request)))
      return reply.code(401).send({ status: "error", error: "Not signed in" });
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const file = id === undefined ? undefined : app.repository.photoFile(id);
    const path = file === undefined ? undefined : app.photos.pathOf(file);
    if (file === undefined || path === undefined)
      return reply.code(404).send({ status: "error", error: "Not found" });
    return reply
      .headers({ "x-content-type-options": "nosniff", "cache-control": "private, max-age=3600" })
      .type(contentTypeOf(file))
      .send(createReadStream(path));
  });
}
