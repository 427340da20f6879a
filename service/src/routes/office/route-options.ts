// What every office route is declared with (its need and the office's security headers), the answers to
// a request that lacks the access its route needs, and what the pages read of the request's access.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { OfficeRole } from "../../lib/office-roles.js";
import type { AccessNeed } from "../../plugins/office-access.js";
import { officeHeaders } from "../../plugins/security-headers.js";
import { sendOfficePage } from "./frame.js";
import { messagePage, signInPage } from "./sign-in-page.js";

const API_PREFIX = "/admin/api/";

/** The route options of an office route: what it needs of its caller, and the office's security headers. */
export function officeRoute(app: FastifyInstance, access: AccessNeed) {
  return { helmet: officeHeaders(app.config.office.mapTiles), config: { access } };
}

/** The session's CSRF token for the pages' forms; undefined for a request with the bearer token. */
export function csrfTokenOf(request: FastifyRequest): string | undefined {
  const access = request.officeAccess;
  return access?.via === "session" ? access.session.csrfToken : undefined;
}

/** Refuses a request without the access its route needs: the API with HTTP 401, a page with the sign-in form. */
export function refuseOfficeRequest(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    if (request.routeOptions.url?.startsWith(API_PREFIX)) {
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="tarvell-office"')
        .header("cache-control", "no-store")
        .send({ status: "error", error: "Not signed in" });
    }
    return sendOfficePage(reply, 401, signInPage(app, undefined));
  };
}

/** What a role too low for a route is told; nothing of what the route holds. */
export function roleTooLow(role: OfficeRole, need: OfficeRole): string {
  const article = need === "administrator" ? "an" : "a";
  return `This needs ${article} ${need}; you are signed in as ${role === "administrator" ? "an" : "a"} ${role}.`;
}

/** Refuses a request whose role is below its route's need with HTTP 403: the API as JSON, a page as a page. */
export async function forbidOfficeRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  need: OfficeRole,
): Promise<unknown> {
  const text = roleTooLow(request.officeAccess?.role ?? "viewer", need);
  if (request.routeOptions.url?.startsWith(API_PREFIX)) {
    return reply.code(403).header("cache-control", "no-store").send({ status: "error", error: text });
  }
  return sendOfficePage(reply, 403, messagePage(`${text} Nothing was changed.`));
}
