// Sign-in to the office pages with the admin token, and the photos behind it.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { fakeJpeg, multipartBody, uploadFields } from "../client.js";
import { ADMIN_TOKEN, makeService } from "../helper.js";

const bearer = { authorization: `Bearer ${ADMIN_TOKEN}` };

/**
 * The answer is not looked at. The upload route reports a refusal in the body of a 200 answer, so
 * a rejected photo shows only later, when the test looks for it.
 */
async function sendPhoto(
  app: FastifyInstance,
  fields: [string, string][],
  bytes = fakeJpeg(),
): Promise<void> {
  // The content type has to come from the same call as the body, because it names the boundary
  // that separates the parts.
  const { body, contentType } = multipartBody(fields, [{ bytes }]);
  await app.inject({
    method: "POST",
    url: "/api/app/upload",
    headers: { "content-type": contentType },
    payload: body,
  });
}

describe("access", () => {
  it.each([
    ["no token", {}],
    ["a wrong bearer token", { authorization: "Bearer nope" }],
    ["a wrong cookie", { cookie: "tarvell_admin=nope" }],
  ])("shows the sign-in form for %s", async (_case, headers) => {
    const { app } = await makeService();
    const response = await app.inject({ method: "GET", url: "/admin/", headers });
    expect(response.statusCode).toBe(401);
    expect(response.body).toContain('action="/admin/login"');
    expect(response.body).not.toContain("Sign out");
  });

  it("signs in with the token into a cookie that opens the page", async () => {
    const { app } = await makeService();
    // An object payload is sent as JSON, and the sign-in below sends a form, so the route has to
    // read both kinds: a wrong token gives 401 here, not a complaint about the media type.
    const wrong = await app.inject({ method: "POST", url: "/admin/login", payload: { token: "guess" } });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers["set-cookie"]).toBeUndefined();

    const login = await app.inject({
      method: "POST",
      url: "/admin/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `token=${encodeURIComponent(ADMIN_TOKEN)}`,
    });
    // A 303 makes the browser follow with a GET, so reloading the page it lands on does not send
    // the token again.
    expect(login.statusCode).toBe(303);
    const cookie = String(login.headers["set-cookie"]);
    expect(cookie).toContain("HttpOnly");
    // Only the part before the first semicolon goes back, as a browser would do it: the name and
    // value, without attributes such as HttpOnly.
    const page = await app.inject({
      method: "GET",
      url: "/admin/",
      headers: { cookie: cookie.split(";")[0] as string },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Received reports");
  });

  it("stays closed when the service has no admin token", async () => {
    const { app } = await makeService({ adminToken: "" });
    const login = await app.inject({ method: "POST", url: "/admin/login", payload: { token: "" } });
    expect(login.statusCode).toBe(401);
    const page = await app.inject({ method: "GET", url: "/admin/", headers: { authorization: "Bearer " } });
    expect(page.statusCode).toBe(401);
    expect(page.body).toContain("closed");
  });

  it("serves photos only with the token, and only photos it holds", async () => {
    const service = await makeService();
    const password = await service.addUser("worker");
    // Kept in a variable so that the photo served can be compared with the one sent. That
    // comparison uses the raw payload, since decoding a picture as text would change its bytes.
    const bytes = fakeJpeg(5000, 9);
    await sendPhoto(service.app, uploadFields({ username: "worker", password }), bytes);
    const id = service.app.repository.listReports()[0]?.photos[0]?.id;

    expect((await service.app.inject({ method: "GET", url: `/admin/photos/${id}` })).statusCode).toBe(401);
    const photo = await service.app.inject({ method: "GET", url: `/admin/photos/${id}`, headers: bearer });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers["content-type"]).toBe("image/jpeg");
    expect(photo.rawPayload.equals(bytes)).toBe(true);
    // The token is sent with each of these, so the 404 is about the photo and not about access.
    // The first is a number no photo has; the second holds an encoded slash, which keeps the whole
    // file name in one path segment; the third would be 1000 if it were simply converted to a
    // number.
    for (const url of ["/admin/photos/999", "/admin/photos/..%2Ftarvell.sqlite", "/admin/photos/1e3"]) {
      expect((await service.app.inject({ method: "GET", url, headers: bearer })).statusCode).toBe(404);
    }
  });
});
