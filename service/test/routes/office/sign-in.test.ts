// Sign-in to the office pages: sessions, the rate limit, and the photos behind the sign-in.
import { spawnSync } from "node:child_process";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { ADMIN_SIGN_INS_PER_MINUTE } from "../../../src/settings.js";
import { fakeJpeg, multipartBody, uploadFields } from "../../client.js";
import { ADMIN_TOKEN, makeService, tempDir } from "../../helper.js";
import { cookieParts } from "../../office/office-session.js";

/**
 * For requests that show the admin token itself, with no session or cookie.
 */
const bearer = { authorization: `Bearer ${ADMIN_TOKEN}` };

/** Signs in with the admin token; the cookie to send back and the page's CSRF token. */
async function signIn(
  app: FastifyInstance,
  remoteAddress = "127.0.0.1",
): Promise<{ cookie: string; setCookie: string; csrf: string }> {
  // The address can be chosen because sign-in attempts are counted per address.
  const login = await app.inject({
    method: "POST",
    url: "/admin/login",
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: `token=${encodeURIComponent(ADMIN_TOKEN)}`,
  });
  expect(login.statusCode).toBe(303);
  const setCookie = String(login.headers["set-cookie"]);
  // Only the part before the first semicolon goes back to the service, as a browser would send it.
  // The attributes stay in `setCookie` for the tests that check them.
  const cookie = setCookie.split(";")[0] as string;
  const page = await app.inject({ method: "GET", url: "/admin/", headers: { cookie } });
  // The CSRF token is taken from the form on the page, the way a browser gets it. If the page has
  // none, this gives an empty string rather than an error, so a test that relies on the token
  // checks its form first.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? "";
  return { cookie, setCookie, csrf };
}

/**
 * The answer is returned unchecked, because the same call serves the refused sign-out (403) and
 * the one that works (303).
 */
function signOut(app: FastifyInstance, cookie: string, csrf: string) {
  return app.inject({
    method: "POST",
    url: "/admin/logout",
    headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    payload: `csrf=${encodeURIComponent(csrf)}`,
  });
}

/**
 * Tells whether a cookie still opens the office page: 200 while its session lives, 401 once it has
 * ended.
 */
const statusWith = async (app: FastifyInstance, cookie: string) =>
  (await app.inject({ method: "GET", url: "/admin/", headers: { cookie } })).statusCode;

/**
 * The upload's answer is not checked here. A caller sees that the photo arrived by looking for it
 * in the repository.
 */
async function sendPhoto(
  app: FastifyInstance,
  fields: [string, string][],
  bytes = fakeJpeg(),
): Promise<void> {
  const { body, contentType } = multipartBody(fields, [{ bytes }]);
  await app.inject({
    method: "POST",
    url: "/api/app/upload",
    headers: { "content-type": contentType },
    payload: body,
  });
}

describe("access", () => {
  // The last row puts the right token where the session id belongs. It must fail like any other
  // wrong cookie, since a session can only come from a sign-in.
  it.each([
    ["no token", {}],
    ["a wrong bearer token", { authorization: "Bearer nope" }],
    ["a wrong cookie", { cookie: "tarvell_admin_session=nope" }],
    ["the token as the cookie", { cookie: `tarvell_admin_session=${ADMIN_TOKEN}` }],
  ])("shows the sign-in form for %s", async (_case, headers) => {
    const { app } = await makeService();
    const response = await app.inject({ method: "GET", url: "/admin/", headers });
    expect(response.statusCode).toBe(401);
    expect(response.body).toContain('action="/admin/login"');
    expect(response.body).not.toContain("Sign out");
  });

  it("signs in with the token into a session cookie that opens the page and holds no token", async () => {
    const { app } = await makeService();
    const wrong = await app.inject({ method: "POST", url: "/admin/login", payload: { token: "guess" } });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers["set-cookie"]).toBeUndefined();

    const { cookie, setCookie } = await signIn(app);
    // The attributes are compared as a whole list, so one more or one less fails the test.
    // `Secure` is not among them, as this request did not come over HTTPS. The Max-Age of 43200
    // seconds is 12 hours.
    expect(cookieParts(setCookie)).toEqual({
      pair: expect.stringMatching(/^tarvell_admin_session=[\w-]{43}$/),
      attributes: ["HttpOnly", "Max-Age=43200", "Path=/admin", "SameSite=Strict"],
    });
    expect(setCookie).not.toContain(ADMIN_TOKEN);
    const page = await app.inject({ method: "GET", url: "/admin/", headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Received reports");
  });

  it("takes no admin token when the service has none, and offers no form for one", async () => {
    // Both requests below offer an empty token to a service that has none set. A plain comparison
    // would find the two equal, so the service has to refuse before it compares. The form must
    // then ask for a password and not for a token.
    const { app } = await makeService({ adminToken: "" });
    const login = await app.inject({ method: "POST", url: "/admin/login", payload: { token: "" } });
    expect(login.statusCode).toBe(401);
    const page = await app.inject({ method: "GET", url: "/admin/", headers: { authorization: "Bearer " } });
    expect(page.statusCode).toBe(401);
    expect(page.body).toContain('name="password"');
    expect(page.body).not.toContain('name="token"');
  });

  it("serves photos only with the token, and only photos it holds", async () => {
    const service = await makeService();
    const password = await service.addUser("worker");
    const bytes = fakeJpeg(5000, 9);
    await sendPhoto(service.app, uploadFields({ username: "worker", password }), bytes);
    // The photo's id is read from the repository, since the upload helper returns nothing.
    const id = (await service.app.repository.listReports())[0]?.photos[0]?.id;

    expect((await service.app.inject({ method: "GET", url: `/admin/photos/${id}` })).statusCode).toBe(401);
    const photo = await service.app.inject({ method: "GET", url: `/admin/photos/${id}`, headers: bearer });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers["content-type"]).toBe("image/jpeg");
    // The raw payload is compared because reading a JPEG as text would change its bytes.
    expect(photo.rawPayload.equals(bytes)).toBe(true);
    // An id nobody has, an encoded path to a file outside the photos, and "1e3", which
    // JavaScript's `Number` would read as 1000: each is simply not found.
    for (const url of ["/admin/photos/999", "/admin/photos/..%2Ftarvell.sqlite", "/admin/photos/1e3"]) {
      expect((await service.app.inject({ method: "GET", url, headers: bearer })).statusCode).toBe(404);
    }
  });
});

describe("sessions", () => {
  it("end on sign-out, which needs the page's CSRF token", async () => {
    const { app } = await makeService();
    const { cookie, csrf } = await signIn(app);
    expect(csrf).toMatch(/^[\w-]{43}$/);

    // The cookie is valid here and only the CSRF token is wrong. The 403 must leave the session
    // open, or another page could sign the office out.
    const forged = await signOut(app, cookie, "not-the-token");
    expect(forged.statusCode).toBe(403);
    expect(await statusWith(app, cookie)).toBe(200);

    const out = await signOut(app, cookie, csrf);
    expect(out.statusCode).toBe(303);
    // A browser replaces a cookie only when the name and path match the ones it was set with, so
    // the path must be "/admin" again. Max-Age=0 then makes it drop the cookie at once.
    const cleared = cookieParts(String(out.headers["set-cookie"]));
    expect(cleared.pair).toBe("tarvell_admin_session=");
    expect(cleared.attributes).toEqual(expect.arrayContaining(["Max-Age=0", "Path=/admin"]));
    // The browser forgets the cookie; a copy of it opens nothing either.
    expect(await statusWith(app, cookie)).toBe(401);
  });

  it("expire by themselves", async () => {
    // The service reads this variable through `now`, so adding to it moves time on without
    // waiting.
    let clock = Date.parse("2026-12-24T08:00:00.000Z");
    const { app } = await makeService({ now: () => new Date(clock), adminSessionMs: 60_000 });
    const { cookie } = await signIn(app);
    // At 59 seconds the session of 60 still opens the page, and at exactly 60 it does not. The
    // request in between must not prolong it, or the last check would give 200.
    clock += 59_000;
    expect(await statusWith(app, cookie)).toBe(200);
    clock += 1_000;
    expect(await statusWith(app, cookie)).toBe(401);
  });

  it("are kept in the database: every instance on it knows them, and the table holds no session id", async () => {
    const dataDir = tempDir();
    // Two services share one data directory, so anything the second knows of the session it has
    // read from there and not from the first one's memory.
    const first = await makeService({ dataDir });
    const second = await makeService({ dataDir });
    const { cookie, csrf } = await signIn(first.app);
    expect(await statusWith(second.app, cookie)).toBe(200);
    const id = cookie.split("=")[1] as string;
    // `grep` searches every file under the directory for the id as plain text and prints the names
    // of those that hold it. Empty output means that the id was not written there as it is in the
    // cookie.
    expect(spawnSync("grep", ["-rlF", id, dataDir], { encoding: "utf8" }).stdout).toBe("");

    await signOut(second.app, cookie, csrf);
    expect(await statusWith(first.app, cookie)).toBe(401);
  });

  it("signed in with one admin token end when the service gets another", async () => {
    const dataDir = tempDir();
    // Both services run on the same data and differ only in their admin token. The old one still
    // takes the cookie at the end, so the session was not deleted: it counts only where the token
    // it was opened with is in force.
    const before = await makeService({ dataDir });
    const { cookie } = await signIn(before.app);
    const after = await makeService({ dataDir, adminToken: "a-new-admin-token-after-a-leak" });
    expect(await statusWith(after.app, cookie)).toBe(401);
    expect(await statusWith(before.app, cookie)).toBe(200);
  });

  it("are Secure when the page came over HTTPS through a trusted proxy, and only then", async () => {
    const forwarded = { "x-forwarded-proto": "https", "content-type": "application/x-www-form-urlencoded" };
    const payload = `token=${encodeURIComponent(ADMIN_TOKEN)}`;
    // The same forwarded header is sent both times, and only `trustProxy` differs. Without it the
    // header is just a claim by the client and must not change the cookie. The spread makes a
    // mutable copy of the read-only list.
    for (const [trustProxy, secure] of [
      [["127.0.0.1"], true],
      [false, false],
    ] as const) {
      const { app } = await makeService({ trustProxy: trustProxy === false ? false : [...trustProxy] });
      const login = await app.inject({ method: "POST", url: "/admin/login", headers: forwarded, payload });
      expect(cookieParts(String(login.headers["set-cookie"])).attributes.includes("Secure")).toBe(secure);
    }
  });
});

describe("sign-in attempts", () => {
  it(`are limited to ${ADMIN_SIGN_INS_PER_MINUTE} a minute per address, the right token included`, async () => {
    const { app } = await makeService();
    const attempt = (token: string, remoteAddress: string) =>
      app.inject({
        method: "POST",
        url: "/admin/login",
        remoteAddress,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `token=${encodeURIComponent(token)}`,
      });
    // These wrong guesses use up the minute's allowance exactly, each still answered with 401. The
    // next attempt is the first one over, and it is refused although its token is right.
    for (let index = 0; index < ADMIN_SIGN_INS_PER_MINUTE; index++) {
      expect((await attempt(`guess-${index}`, "192.0.2.7")).statusCode).toBe(401);
    }
    const limited = await attempt(ADMIN_TOKEN, "192.0.2.7");
    expect(limited.statusCode).toBe(429);
    // A missing header would become NaN, which is not greater than 0, so this also proves that the
    // header is there.
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(limited.headers["content-type"]).toContain("text/html");
    expect(limited.body).toContain("Too many sign-in attempts from this address");
    expect(limited.headers["set-cookie"]).toBeUndefined();
    // Another address is not held back.
    expect((await attempt(ADMIN_TOKEN, "192.0.2.8")).statusCode).toBe(303);
  });
});
