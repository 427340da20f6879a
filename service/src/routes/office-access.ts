// Who may use the office pages and the office API: the check the sign-in of routes/admin.ts gives.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isSignedIn } from "./admin.js";
import { signInPage } from "./admin-page.js";
import { sendOfficePage } from "./office-frame.js";

/** A hook that answers a page request that is not signed in with the sign-in form. */
export function pageSignIn(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (isSignedIn(app, request)) return;
    await sendOfficePage(app, reply, 401, signInPage(undefined, app.config.adminToken === ""));
  };
}

/** A hook that answers an API request that is not signed in with HTTP 401. */
export function apiSignIn(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (isSignedIn(app, request)) return;
    await reply
      .code(401)
      .header("www-authenticate", 'Bearer realm="tarvell-office"')
      .header("cache-control", "no-store")
      .send({ status: "error", error: "Not signed in" });
  };
}
