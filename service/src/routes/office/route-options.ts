// What every office route is declared with (its need and the office's security headers), the answer to
// a request that lacks the access its route needs, and what the pages read of the request's access.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AccessNeed } from "../../plugins/office-access.js";
import { officeHeaders } from "../../plugins/security-headers.js";
import { sendOfficePage } from "./frame.js";
import { signInPage } from "./sign-in-page.js";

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
    return sendOfficePage(reply, 401, signInPage(undefined, app.config.adminToken === ""));
  };
}
