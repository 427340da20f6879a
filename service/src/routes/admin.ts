// Sign-in to the office pages under /admin/ with the admin token (a cookie after sign-in, or a bearer
// header), and the received photos behind it.
import { createReadStream } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { constantTimeEqual } from "../lib/digest.js";
import { contentTypeOf } from "../plugins/photo-store.js";
import { signInPage } from "./admin-page.js";
import { sendOfficePage } from "./office-frame.js";

const COOKIE = "tarvell_admin";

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

/** True when the request carries the admin token, in the sign-in cookie or a bearer header. */
export function isSignedIn(app: FastifyInstance, request: FastifyRequest): boolean {
  return isAdmin(app, givenToken(request));
}

export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  const closed = app.config.adminToken === "";

  app.get("/admin", async (_request, reply) => reply.redirect("/admin/"));

  app.post<{ Body: { token?: unknown } }>("/admin/login", async (request, reply) => {
    const token = request.body?.token;
    if (typeof token !== "string" || !isAdmin(app, token)) {
      return sendOfficePage(
        app,
        reply,
        401,
        signInPage(closed ? undefined : "That token is not right.", closed),
      );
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
