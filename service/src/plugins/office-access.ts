// Who may use the office under /admin: every route there declares what it needs (`config: { access }`),
// one hook finds a request's access once (the bearer token, or a session by its cookie) and refuses
// what the route's need does not allow, and an /admin route that declares nothing stops the service
// from starting. What a change must pass besides (its origin, a form's CSRF token) is here too.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import fp from "fastify-plugin";
import { constantTimeEqual } from "../lib/digest.js";
import type { Actor } from "./audit-log.js";
import type { OfficeSession } from "./office-sessions.js";

export const SESSION_COOKIE = "tarvell_admin_session";
const COOKIE_PATH = "/admin";

/**
 * What a route under /admin needs of its caller: `public`, nothing (the sign-in, sign-out, the pages'
 * style sheets and scripts); `office`, the office's access. A role is one more need, ranked in `grants`.
 */
export type AccessNeed = "public" | "office";

const NEEDS: readonly unknown[] = ["public", "office"] satisfies AccessNeed[];

/** How a request is let in: the bearer token, or a session whose forms carry its CSRF token. */
export type OfficeAccess =
  { readonly via: "token" } | { readonly via: "session"; readonly session: OfficeSession };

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
export function grants(access: OfficeAccess | null, need: AccessNeed): boolean {
  return need === "public" || access !== null;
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

async function lookUpAccess(app: FastifyInstance, request: FastifyRequest): Promise<OfficeAccess | null> {
  if (app.config.adminToken === "") return null;
  const authorization = request.headers.authorization;
  if (authorization?.startsWith("Bearer ")) {
    return isAdminToken(app, authorization.slice(7)) ? { via: "token" } : null;
  }
  const session = await sessionOfCookie(app, request);
  return session === undefined ? null : { via: "session", session };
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

/** Who makes a change, as the audit log names them: the session by its tag, or the bearer token. */
export function actorOf(access: OfficeAccess, request: FastifyRequest): Actor {
  return { who: access.via === "token" ? "token" : `session ${access.session.tag}`, address: request.ip };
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
  /** Answers a request whose access does not meet its route's need. */
  readonly refuse: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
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
      await options.refuse(request, reply);
      return reply;
    });
  },
  { name: "office-access", fastify: "5.x", dependencies: ["office-sessions", "@fastify/cookie"] },
);
