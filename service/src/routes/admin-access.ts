// What every received-reports route checks: the admin token (a bearer header, for scripts) or a signed-in
// session (its cookie), and for a form sent with a session cookie, the session's CSRF token.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { constantTimeEqual } from "../lib/digest.js";
import type { AdminSession } from "../plugins/admin-sessions.js";

export const SESSION_COOKIE = "tarvell_admin_session";
const COOKIE_PATH = "/admin";

/** How a request is let in: the bearer token, or a session whose forms carry its CSRF token. */
export type AdminAccess =
  { readonly via: "token" } | { readonly via: "session"; readonly session: AdminSession };

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? "").split(";")) {
    const index = pair.indexOf("=");
    if (index > 0 && pair.slice(0, index).trim() === name) return pair.slice(index + 1).trim();
  }
  return undefined;
}

/** True when the service has an admin token and this is it. */
export function isAdminToken(app: FastifyInstance, token: unknown): boolean {
  const expected = app.config.adminToken;
  return expected !== "" && typeof token === "string" && constantTimeEqual(token, expected);
}

/** The request's access to the received-reports page, or undefined when it has none. */
export function adminAccess(app: FastifyInstance, request: FastifyRequest): AdminAccess | undefined {
  if (app.config.adminToken === "") return undefined;
  const authorization = request.headers.authorization;
  if (authorization?.startsWith("Bearer ")) {
    return isAdminToken(app, authorization.slice(7)) ? { via: "token" } : undefined;
  }
  const session = app.adminSessions.find(cookieValue(request, SESSION_COOKIE));
  return session && { via: "session", session };
}

/**
 * True when a form may change something: sent with the bearer token, or with the CSRF token of the
 * session whose cookie came with it (another site's page cannot read that token).
 */
export function formIsTrusted(access: AdminAccess, csrfToken: unknown): boolean {
  return (
    access.via === "token" ||
    (typeof csrfToken === "string" && constantTimeEqual(csrfToken, access.session.csrfToken))
  );
}

/**
 * The Set-Cookie value of the session cookie: the session's id for `maxAgeSeconds`, or nothing with 0
 * (the browser forgets it). Secure when the page came over HTTPS, also through a trusted proxy.
 */
export function sessionCookie(request: FastifyRequest, id: string, maxAgeSeconds: number): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${SESSION_COOKIE}=${id}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}
