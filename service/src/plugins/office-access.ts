// What every received-reports route checks: the admin token (a bearer header, for scripts) or a signed-in
// session (its cookie), and for a form sent with a session cookie, the session's CSRF token.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { constantTimeEqual } from "../lib/digest.js";
import type { Actor } from "./audit-log.js";
import type { AdminSession } from "./office-sessions.js";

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

/** Each request's access, looked up once however many of its checks ask. */
const accessOfRequest = new WeakMap<FastifyRequest, Promise<AdminAccess | undefined>>();

/** The request's access to the received-reports page, or undefined when it has none. */
export function adminAccess(app: FastifyInstance, request: FastifyRequest): Promise<AdminAccess | undefined> {
  let access = accessOfRequest.get(request);
  if (access === undefined) {
    access = lookUpAccess(app, request);
    accessOfRequest.set(request, access);
  }
  return access;
}

async function lookUpAccess(app: FastifyInstance, request: FastifyRequest): Promise<AdminAccess | undefined> {
  if (app.config.adminToken === "") return undefined;
  const authorization = request.headers.authorization;
  if (authorization?.startsWith("Bearer ")) {
    return isAdminToken(app, authorization.slice(7)) ? { via: "token" } : undefined;
  }
  const session = await app.adminSessions.find(cookieValue(request, SESSION_COOKIE));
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
 * True unless a changing request's Origin, or without one its Referer, names another site than the one it
 * was sent to. The office pages send their Referrer-Policy as same-origin, so their own forms carry their
 * origin; "null" (a page that hides where it is) counts as another site. A request with neither header
 * (a script) is judged by its token alone.
 */
export function originIsTrusted(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const source = origin ?? request.headers.referer;
  if (source === undefined || source === "") return true;
  try {
    const named = new URL(source);
    // Read with the sender's scheme, so a default port written or left out compares the same.
    return named.host === new URL(`${named.protocol}//${request.host}`).host;
  } catch {
    return false;
  }
}

/** Who makes a change, as the audit log names them: the session by its tag, or the bearer token. */
export function actorOf(access: AdminAccess, request: FastifyRequest): Actor {
  return { who: access.via === "token" ? "token" : `session ${access.session.tag}`, address: request.ip };
}

/** Whether a change may go ahead: the actor when it may; the status and reason when it may not. */
export type ChangeCheck =
  | { readonly ok: true; readonly access: AdminAccess; readonly actor: Actor }
  | { readonly ok: false; readonly statusCode: 401 | 403; readonly error: string };

export const NOT_SIGNED_IN = "Not signed in";
export const FOREIGN_ORIGIN = "This change was sent from another site's page and was refused.";
export const FORM_EXPIRED = "That form has expired: reload the page and try again.";

/**
 * What every change through the office pages or API passes: signed in, sent from the service's own pages
 * (or by a script), and, with a session, carrying the session's CSRF token.
 */
export async function checkChange(
  app: FastifyInstance,
  request: FastifyRequest,
  csrfToken: unknown,
): Promise<ChangeCheck> {
  const access = await adminAccess(app, request);
  if (access === undefined) return { ok: false, statusCode: 401, error: NOT_SIGNED_IN };
  if (!originIsTrusted(request)) return { ok: false, statusCode: 403, error: FOREIGN_ORIGIN };
  if (!formIsTrusted(access, csrfToken)) return { ok: false, statusCode: 403, error: FORM_EXPIRED };
  return { ok: true, access, actor: actorOf(access, request) };
}

/**
 * The Set-Cookie value of the session cookie: the session's id for `maxAgeSeconds`, or nothing with 0
 * (the browser forgets it). Secure when the page came over HTTPS, also through a trusted proxy.
 */
export function sessionCookie(request: FastifyRequest, id: string, maxAgeSeconds: number): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${SESSION_COOKIE}=${id}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}
