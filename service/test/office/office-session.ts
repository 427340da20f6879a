// A signed-in office session for inject() tests, and the forms it sends as the pages' own forms would.
import type { FastifyInstance } from "fastify";
import type { Response } from "light-my-request";
import { expect } from "vitest";
import { ADMIN_TOKEN } from "../helper.js";

/** The service's own origin as inject() addresses it. */
export const OWN_ORIGIN = "http://localhost";

export interface OfficeSession {
  readonly cookie: string;
  readonly csrf: string;
  /** GETs a page with the session's cookie. */
  get(url: string): Promise<Response>;
  /**
   * POSTs a form with the cookie, the CSRF token and the pages' own Origin, unless `fields` or `headers`
   * say otherwise (a field given as undefined is left out).
   */
  post(
    url: string,
    fields: Record<string, string | undefined>,
    headers?: Record<string, string>,
  ): Promise<Response>;
}

/** Signs in with the admin token, or with an office account's name and password. */
export async function signIn(
  app: FastifyInstance,
  account?: { readonly name: string; readonly password: string },
): Promise<OfficeSession> {
  const login = await app.inject({
    method: "POST",
    url: "/admin/login",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(account ?? { token: ADMIN_TOKEN }).toString(),
  });
  expect(login.statusCode).toBe(303);
  const cookie = String(login.headers["set-cookie"]).split(";")[0] as string;
  const page = await app.inject({ method: "GET", url: "/admin/", headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? "";
  return {
    cookie,
    csrf,
    get: (url) => app.inject({ method: "GET", url, headers: { cookie } }),
    post: (url, fields, headers = {}) =>
      app.inject({
        method: "POST",
        url,
        headers: {
          cookie,
          origin: OWN_ORIGIN,
          "content-type": "application/x-www-form-urlencoded",
          ...headers,
        },
        payload: new URLSearchParams(
          Object.entries({ csrf, ...fields }).filter(
            (pair): pair is [string, string] => pair[1] !== undefined,
          ),
        ).toString(),
      }),
  };
}

/** The audit log's entries, newest first, as the repository reads them. */
export async function auditActions(app: FastifyInstance): Promise<string[]> {
  return (await app.repository.audit.page({}, 200)).entries.map((entry) => entry.action);
}

/** A Set-Cookie value as its name=value pair and its attributes, sorted (their order means nothing). */
export function cookieParts(setCookie: string): { pair: string; attributes: string[] } {
  const [pair = "", ...attributes] = setCookie.split(";").map((part) => part.trim());
  return { pair, attributes: attributes.sort() };
}
