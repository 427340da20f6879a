// Who may use the office under /admin: every route there declares what it needs (`config: { access }`),
// one hook finds a request's access once (a session by its cookie, the admin token, or under
// /admin/api/ a personal API token) and refuses what the route's need does not allow, and an /admin
// route that declares nothing stops the service from starting. What a change must pass besides (its
// origin, a form's CSRF token) is here too.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import fp from "fastify-plugin";
import { apiTokenDigest, TOKEN_PREFIX } from "../lib/api-tokens.js";
import { constantTimeEqual } from "../lib/digest.js";
import { lesserRole, OFFICE_ROLES, type OfficeRole, roleCovers } from "../lib/office-roles.js";
import type { Actor } from "./audit-log.js";
import type { OfficeAccount } from "./office-account-rows.js";
import { ADMIN_TOKEN_NAME, type OfficeSession } from "./office-sessions.js";

export const SESSION_COOKIE = "tarvell_admin_session";
const COOKIE_PATH = "/admin";

/**
 * What a route under /admin needs of its caller: `public`, nothing (the sign-in, sign-out, the pages'
 * style sheets and scripts); else a role, met by that role and every role above it.
 */
export type AccessNeed = "public" | OfficeRole;

const NEEDS: readonly unknown[] = ["public", ...OFFICE_ROLES] satisfies AccessNeed[];

/** Where personal API tokens are taken; the pages are for people, who sign in. */
const API_PREFIX = "/admin/api/";

/** What every access tells: what it may do and whom the audit log names. */
interface AccessOf {
  readonly role: OfficeRole;
  /** "alice", "alice's token \"nightly export\"" or "admin token". */
  readonly who: string;
  /** The office account behind it; null for the admin token. */
  readonly account: OfficeAccount | null;
}

/** How a request is let in: a bearer token, or a session whose forms carry its CSRF token. */
export type OfficeAccess =
  | (AccessOf & { readonly via: "token" })
  | (AccessOf & { readonly via: "session"; readonly session: OfficeSession });

declare module "fastify" {
  interface FastifyContextConfig {
    /** What the route needs of its caller; every route under /admin declares it. */
    access?: AccessNeed;
  }
  interface FastifyRequest {
    /** The request's office access, found once by the access hook; null on a public route or without any. */
    officeAccess: OfficeAccess | null;
  }
}

/**
 * True for a route address that must declare its need: every one that starts as the office's do, so
 * that a pattern such as "/admin*" cannot slip past as someone else's.
 */
export function isOfficePath(url: string): boolean {
  return url.startsWith("/admin");
}

/** Whether the access meets the need. */
export function grants(access: Pick<OfficeAccess, "role"> | null, need: AccessNeed): boolean {
  return need === "public" || (access !== null && roleCovers(access.role, need));
}

/** True when the service has an admin token and this is it. */
export function isAdminToken(app: FastifyInstance, token: unknown): boolean {
  const expected = app.config.adminToken;
  return expected !== "" && typeof token === "string" && constantTimeEqual(token, expected);
}

/** The session whose id the request's cookie holds; undefined without one or when it has ended. */
export function sessionOfCookie(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<OfficeSession | undefined> {
  return app.officeSessions.find(request.cookies[SESSION_COOKIE]);
}

/** The access a bearer token gives: the admin token anywhere, a personal token under /admin/api/. */
async function tokenAccess(
  app: FastifyInstance,
  request: FastifyRequest,
  token: string,
): Promise<OfficeAccess | null> {
  if (isAdminToken(app, token))
    return { via: "token", role: "administrator", who: ADMIN_TOKEN_NAME, account: null };
  if (!token.startsWith(TOKEN_PREFIX) || !request.routeOptions.url?.startsWith(API_PREFIX)) return null;
  const holder = await app.repository.office.useToken(apiTokenDigest(token), app.config.now());
  if (holder === undefined) return null;
  return {
    via: "token",
    role: lesserRole(holder.tokenRole, holder.account.role),
    who: `${holder.account.name}'s token ${JSON.stringify(holder.label)}`,
    account: holder.account,
  };
}

async function lookUpAccess(app: FastifyInstance, request: FastifyRequest): Promise<OfficeAccess | null> {
  const authorization = request.headers.authorization;
  if (authorization?.startsWith("Bearer ")) return tokenAccess(app, request, authorization.slice(7));
  const session = await sessionOfCookie(app, request);
  if (session === undefined) return null;
  return { via: "session", session, role: session.role, who: session.who, account: session.account };
}

/**
 * True when a form may change something: sent with the bearer token, or with the CSRF token of the
 * session whose cookie came with it (another site's page cannot read that token).
 */
export function formIsTrusted(access: OfficeAccess, csrfToken: unknown): boolean {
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

/** Who makes a change, as the audit log names them: the person, their token, or the admin token. */
export function actorOf(access: OfficeAccess, request: FastifyRequest): Actor {
  return { who: access.who, address: request.ip };
}

/** Whether a change may go ahead: the actor when it may; the status and reason when it may not. */
export type ChangeCheck =
  | { readonly ok: true; readonly access: OfficeAccess; readonly actor: Actor }
  | { readonly ok: false; readonly statusCode: 401 | 403; readonly error: string };

export const NOT_SIGNED_IN = "Not signed in";
export const FOREIGN_ORIGIN = "This change was sent from another site's page and was refused.";
export const FORM_EXPIRED = "That form has expired: reload the page and try again.";

/**
 * What every change through the office pages or API passes besides its route's need: sent from the
 * service's own pages (or by a script), and, with a session, carrying the session's CSRF token.
 */
export function checkChange(request: FastifyRequest, csrfToken: unknown): ChangeCheck {
  const access = request.officeAccess;
  if (access === null) return { ok: false, statusCode: 401, error: NOT_SIGNED_IN };
  if (!originIsTrusted(request)) return { ok: false, statusCode: 403, error: FOREIGN_ORIGIN };
  if (!formIsTrusted(access, csrfToken)) return { ok: false, statusCode: 403, error: FORM_EXPIRED };
  return { ok: true, access, actor: actorOf(access, request) };
}

/** Sets the session cookie: the session's id for `maxAgeSeconds`; Secure when the page came over HTTPS. */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
  maxAgeSeconds: number,
) {
  return reply.setCookie(SESSION_COOKIE, id, { ...cookieOptions(request), maxAge: maxAgeSeconds });
}

/** Tells the browser to forget the session cookie. */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  return reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

// Secure also behind a trusted proxy that took the page over HTTPS.
function cookieOptions(request: FastifyRequest) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: "strict",
    secure: request.protocol === "https",
  } as const;
}

export interface OfficeAccessOptions {
  /** Answers a request without access (401). */
  readonly refuse: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** Answers a request whose access is below its route's need (403). */
  readonly forbid: (request: FastifyRequest, reply: FastifyReply, need: OfficeRole) => Promise<unknown>;
}

export default fp(
  async (app: FastifyInstance, options: OfficeAccessOptions) => {
    app.decorateRequest("officeAccess", null);

    // Checked once every route is known, so that a plugin may still declare the routes it made
    // (the static files' routes take no options of ours).
    const officeRoutes: RouteOptions[] = [];
    app.addHook("onRoute", (route) => {
      if (isOfficePath(route.url)) officeRoutes.push(route);
    });
    app.addHook("onReady", async () => {
      const undeclared = officeRoutes.filter((route) => !NEEDS.includes(route.config?.access));
      if (undeclared.length > 0) {
        const names = undeclared.map((route) => `${route.method} ${route.url}`).join(", ");
        throw new Error(`These office routes declare no access (config.access): ${names}`);
      }
    });

    app.addHook("preHandler", async (request, reply) => {
      const need = request.routeOptions.config.access;
      if (need === undefined || need === "public") return;
      request.officeAccess = await lookUpAccess(app, request);
      if (grants(request.officeAccess, need)) return;
      if (request.officeAccess === null) await options.refuse(request, reply);
      else await options.forbid(request, reply, need);
      return reply;
    });
  },
  { name: "office-access", fastify: "5.x", dependencies: ["office-sessions", "@fastify/cookie"] },
);
