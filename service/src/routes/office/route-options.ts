// Who may use the office pages and the office API: a signed-in session or the bearer token, as the
// sign-in of routes/admin.ts gives them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { adminAccess } from "../../plugins/office-access.js";
import { adminHeaders } from "../../plugins/security-headers.js";
import { sendOfficePage } from "./frame.js";
import { signInPage } from "./sign-in-page.js";

/** The route options of every office route: the office pages' security headers. */
export function officeRoute(app: FastifyInstance) {
  return { helmet: adminHeaders(app.config.office.mapTiles) };
}

/** The session's CSRF token for the pages' forms; undefined for a request with the bearer token. */
export async function csrfTokenOf(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<string | undefined> {
  const access = await adminAccess(app, request);
  return access?.via === "session" ? access.session.csrfToken : undefined;
}

/** A hook that answers a page request that is not signed in with the sign-in form. */
export function pageSignIn(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if ((await adminAccess(app, request)) !== undefined) return;
    await sendOfficePage(reply, 401, signInPage(undefined, app.config.adminToken === ""));
  };
}

/** A hook that answers an API request that is not signed in with HTTP 401. */
export function apiSignIn(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if ((await adminAccess(app, request)) !== undefined) return;
    await reply
      .code(401)
      .header("www-authenticate", 'Bearer realm="tarvell-office"')
      .header("cache-control", "no-store")
      .send({ status: "error", error: "Not signed in" });
  };
}
