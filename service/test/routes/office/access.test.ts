// Who may reach the office's routes: every route registered under /admin, as Fastify lists it, refuses
// a caller without access (and changes nothing), the public ones are exactly the sign-in's and the
// static files', and a route that declares no need stops the service from starting.
import type { RouteOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { buildApp } from "../../../src/app.js";
import { isOfficePath } from "../../../src/plugins/office-access.js";
import { TEST_SECRET } from "../../client.js";
import { ADMIN_TOKEN, databaseUrlOf, tempDir } from "../../helper.js";
import { BEARER, officeService } from "../../office/office-service.js";

/** Each office route as "METHOD url", with what it declares it needs. */
async function officeRoutes() {
  const routes: RouteOptions[] = [];
  const service = await officeService("Europe/London", { onRoute: (route) => routes.push(route) });
  const declared = routes
    .filter((route) => isOfficePath(route.url))
    .flatMap((route) =>
      [route.method].flat().map((method) => ({ method, url: route.url, access: route.config?.access })),
    );
  return { service, declared };
}

/** An address that reaches the route: its parameters filled with values that name something. */
function addressOf(url: string): string {
  return url.replace(":id", "1").replace(":name", "reports.csv").replace("*", "office.css");
}

const WITHOUT_ACCESS = [
  ["nothing", {}],
  ["a wrong bearer token", { authorization: "Bearer not-the-token-0123456789" }],
  ["a wrong session cookie", { cookie: "tarvell_admin_session=not-a-session" }],
  ["the token as the cookie", { cookie: `tarvell_admin_session=${ADMIN_TOKEN}` }],
] as const;

describe("every office route", () => {
  it("declares its need, and only the sign-in and the static files are public", async () => {
    const { declared } = await officeRoutes();
    expect(declared.length).toBeGreaterThan(20);
    expect(declared.filter((route) => route.access === undefined)).toEqual([]);
    const open = declared.filter((route) => route.access === "public").map((r) => `${r.method} ${r.url}`);
    expect(open.sort()).toEqual(
      [
        "GET /admin",
        "HEAD /admin",
        "POST /admin/login",
        "POST /admin/logout",
        "GET /admin/assets/*",
        "HEAD /admin/assets/*",
        "GET /admin/assets/leaflet/*",
        "HEAD /admin/assets/leaflet/*",
      ].sort(),
    );
  });

  it.each(WITHOUT_ACCESS)("refuses a caller with %s and changes nothing", async (_case, headers) => {
    const { service, declared } = await officeRoutes();
    await service.send({});
    const accountsBefore = await service.app.repository.accounts();
    const guarded = declared.filter((route) => route.access !== "public");
    for (const { method, url } of guarded) {
      const response = await service.app.inject({
        method: method as "GET",
        url: addressOf(url),
        headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
        payload:
          method === "POST"
            ? new URLSearchParams({
                username: "intruder",
                name: "worker",
                active: "no",
                choice: "generated",
              }).toString()
            : undefined,
      });
      expect({ route: `${method} ${url}`, status: response.statusCode }).toEqual({
        route: `${method} ${url}`,
        status: 401,
      });
      expect(response.body).not.toContain("J-1");
      expect(response.body).not.toContain("worker");
    }
    expect(await service.app.repository.accounts()).toEqual(accountsBefore);
    expect((await service.app.repository.audit.page({}, 10)).entries).toEqual([]);
  });

  it("lets the admin token through to every page and API read", async () => {
    const { service, declared } = await officeRoutes();
    await service.send({});
    for (const { method, url } of declared.filter((route) => route.method === "GET")) {
      const response = await service.app.inject({ method: "GET", url: addressOf(url), headers: BEARER });
      expect({ route: `${method} ${url}`, refused: response.statusCode === 401 }).toEqual({
        route: `${method} ${url}`,
        refused: false,
      });
    }
  });
});

describe("a route under /admin that declares no need", () => {
  it.each([
    ["beside the others", "/admin/reports/:id/notes"],
    ["at the office's root", "/admin"],
    ["as a pattern that reaches into the office", "/admin*"],
  ] as const)("%s stops the service from starting", async (_case, url) => {
    const dataDir = tempDir();
    const app = await buildApp({
      dataDir,
      databaseUrl: await databaseUrlOf(dataDir),
      sharedSecret: TEST_SECRET,
      adminToken: ADMIN_TOKEN,
    });
    // Registered in a plugin of its own, as a new section would be, outside every other's hooks.
    await app.register(async (section) => {
      section.post(url, async () => ({ secret: "J-1" }));
    });
    await expect(app.ready()).rejects.toThrow(`POST ${url}`);
    await app.close();
  });
});
