// Who may reach the office's routes: every route registered under /admin, as Fastify lists it, refuses
// a caller without access (401) and a role below its need (403), changing nothing either way, and opens
// to the roles that meet it; the public ones are exactly the sign-in's and the static files', and a
// route that declares no need stops the service from starting.
import type { RouteOptions } from "fastify";
import { describe, expect, it, vi } from "vitest";
import { buildApp } from "../../../src/app.js";
import { OFFICE_ROLES, type OfficeRole, roleCovers } from "../../../src/lib/office-roles.js";
import { addOfficeAccount, makeOfficeToken } from "../../../src/office/office-accounts.js";
import { COMMAND_LINE } from "../../../src/plugins/audit-log.js";
import { type AccessNeed, isOfficePath } from "../../../src/plugins/office-access.js";
import { TEST_SECRET } from "../../client.js";
import { ADMIN_TOKEN, databaseUrlOf, tempDir } from "../../helper.js";
import { BEARER, type OfficeService, officeService } from "../../office/office-service.js";
import { signIn } from "../../office/office-session.js";

// Every sign-in and new office account derives a scrypt key (32 MiB, a tenth of a second on an idle
// machine, seconds on a busy one).
vi.setConfig({ testTimeout: 60_000 });

/** Each office route as "METHOD url", with what it declares it needs. */
async function officeRoutes() {
  const routes: RouteOptions[] = [];
  const service = await officeService("Europe/London", { onRoute: (route) => routes.push(route) });
  const declared = routes
    .filter((route) => isOfficePath(route.url))
    .flatMap((route) =>
      [route.method].flat().map((method) => ({
        method,
        url: route.url,
        access: route.config?.access as AccessNeed | undefined,
      })),
    );
  return { service, declared };
}

/** An address that reaches the route: its parameters filled with values that name something. */
function addressOf(url: string): string {
  return url.replace(":id", "1").replace(":name", "reports.csv").replace("*", "office.css");
}

/** The form every changing route is sent in the walks: names that would change something if let through. */
const INTRUDING_FORM = {
  username: "intruder",
  name: "worker",
  active: "no",
  choice: "generated",
  role: "viewer",
};

/** What the walks must leave as it was: the accounts of both kinds, tokens, reviews and the audit log. */
async function stateOf(service: OfficeService) {
  const { repository } = service.app;
  return {
    accounts: await repository.accounts(),
    office: await repository.office.accounts(),
    tokens: await repository.office.tokens("viewer-person"),
    reviews: [...(await repository.reviewHistories([1]))],
    audit: (await repository.audit.page({}, 100)).entries,
  };
}

/** An office account of the role, signed in, and a personal API token of it. */
async function memberOf(service: OfficeService, role: OfficeRole) {
  const name = `${role}-person`;
  const password = `a-password-for-${role}`;
  await addOfficeAccount(service.app.repository, COMMAND_LINE, name, password, role, new Date());
  const token = await makeOfficeToken(service.app.repository, COMMAND_LINE, name, {}, new Date());
  if (!token.ok) throw new Error(token.error);
  return { session: await signIn(service.app, { name, password }), token: token.token };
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
        "GET /admin/assets/markercluster/*",
        "HEAD /admin/assets/markercluster/*",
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
        payload: method === "POST" ? new URLSearchParams(INTRUDING_FORM).toString() : undefined,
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

describe.each(OFFICE_ROLES)("every office route, for a signed-in %s", (role: OfficeRole) => {
  it("refuses what needs a higher role with 403 and changes nothing, and opens every read it may", async () => {
    const { service, declared } = await officeRoutes();
    await service.send({});
    const member = await memberOf(service, role);
    const before = await stateOf(service);
    const outcomes = [];
    for (const { method, url, access } of declared.filter((route) => route.access !== "public")) {
      if (access === undefined || access === "public") continue;
      const allowed = roleCovers(role, access);
      // Changes only where they are refused: a change let through would change what the walk checks.
      if (method === "POST" && allowed) continue;
      const response =
        method === "POST"
          ? await member.session.post(addressOf(url), INTRUDING_FORM)
          : await service.app.inject({
              method: method as "GET",
              url: addressOf(url),
              headers: { cookie: member.session.cookie },
            });
      outcomes.push({
        route: `${method} ${url}`,
        answer: allowed
          ? response.statusCode === 401 || response.statusCode === 403
            ? "refused"
            : "opened"
          : response.statusCode,
      });
      if (!allowed) expect(response.body).not.toContain("J-1");
    }
    expect(outcomes).toEqual(
      outcomes.map(({ route }) => {
        const need = declared.find((r) => `${r.method} ${r.url}` === route)?.access as OfficeRole;
        return { route, answer: roleCovers(role, need) ? "opened" : 403 };
      }),
    );
    expect(outcomes.some(({ answer }) => answer === 403)).toBe(role !== "administrator");
    expect(await stateOf(service)).toEqual(before);
  });

  it("gives a personal API token the API's reads, and nothing of the pages", async () => {
    const { service, declared } = await officeRoutes();
    await service.send({});
    const member = await memberOf(service, role);
    const headers = { authorization: `Bearer ${member.token}` };
    for (const { method, url } of declared.filter(
      (route) => route.method === "GET" && route.access !== "public",
    )) {
      const response = await service.app.inject({ method: "GET", url: addressOf(url), headers });
      expect({ route: `${method} ${url}`, status: response.statusCode }).toEqual({
        route: `${method} ${url}`,
        status: url.startsWith("/admin/api/") ? 200 : 401,
      });
    }
  });
});

describe("the needs of the office's sections", () => {
  it.each([
    ["GET /admin/", "viewer"],
    ["GET /admin/api/export/:name", "viewer"],
    ["GET /admin/users", "manager"],
    ["POST /admin/users", "manager"],
    ["GET /admin/actions", "manager"],
    ["GET /admin/audit", "administrator"],
    ["GET /admin/office-accounts", "administrator"],
    ["POST /admin/office-accounts", "administrator"],
    ["GET /admin/tokens", "viewer"],
    ["GET /admin/api/reports/:id", "viewer"],
    ["POST /admin/api/reports/:id/review", "manager"],
    ["POST /admin/reports/:id/review", "manager"],
    ["POST /admin/reviews", "manager"],
  ] as const)("%s needs the role %s", async (route, need) => {
    const { declared } = await officeRoutes();
    expect(declared.find((r) => `${r.method} ${r.url}` === route)?.access).toBe(need);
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
