// The four form operations: answers for good credentials, refused requests and malformed input.
import { describe, expect, it } from "vitest";
import { formBody, now, sha1, signedForm, TEST_SECRET } from "../../client.js";
import { ADMIN_TOKEN, callForm, makeService } from "../../helper.js";

/**
 * A salt is 32 lower-case hexadecimal digits, that is 16 bytes; the anchors refuse anything before
 * or after them.
 */
const SALT_PATTERN = /^[0-9a-f]{32}$/;

describe("retrievesalt and authenticate", () => {
  it("activates in two stages: the salt, then SHA-1 of salt and password", async () => {
    const { app, addUser } = await makeService();
    await addUser("field worker", "correct horse");

    // The password is left undefined, because its digest cannot be made until the salt is known.
    const salt = await callForm(app, "retrievesalt", signedForm("field worker", undefined));
    expect(salt.answer).toEqual({ status: "ok", value: expect.stringMatching(SALT_PATTERN) });
    const value = (salt.answer as { value: string }).value;

    // The digest is taken over the salt directly followed by the password, with no separator, so
    // the client must send the salt's text exactly as it was answered.
    const accepted = await callForm(
      app,
      "authenticate",
      signedForm("field worker", sha1(`${value}correct horse`)),
    );
    expect(accepted.answer).toEqual({ status: "ok" });
    // Salt and user name are the same as in the accepted request, so the refusal depends on the
    // password alone.
    const refused = await callForm(
      app,
      "authenticate",
      signedForm("field worker", sha1(`${value}wrong horse`)),
    );
    expect(refused.answer).toMatchObject({ status: "error" });
  });

  it("gives every account its own random salt", async () => {
    const { app, addUser } = await makeService();
    // Both accounts have the same password, so different salts mean that their digests differ too
    // and do not show that the passwords are equal.
    await addUser("a", "same");
    await addUser("b", "same");
    const a = await callForm(app, "retrievesalt", signedForm("a", undefined));
    const b = await callForm(app, "retrievesalt", signedForm("b", undefined));
    expect((a.answer as { value: string }).value).not.toBe((b.answer as { value: string }).value);
  });

  it("refuses the salt for a wrong shared secret", async () => {
    const { app, addUser } = await makeService();
    await addUser("worker");
    // The third argument replaces the shared secret in the request digest. The account exists, so
    // the refusal comes from the signature.
    const { statusCode, answer } = await callForm(
      app,
      "retrievesalt",
      signedForm("worker", undefined, "F".repeat(64)),
    );
    // A refused operation is still answered with HTTP 200 and its failure stands in the body's
    // status, so a client has to read the body. An unknown operation and an oversized body differ:
    // they get 404 and 413.
    expect(statusCode).toBe(200);
    expect(answer).toMatchObject({ status: "error" });
  });

  it("refuses authentication once the account is deactivated, its salt answered as before", async () => {
    const { app, addUser } = await makeService();
    // addUser returns the digest that a client would send as its password, so this test needs no
    // salt step before it can authenticate.
    const digest = await addUser("worker");
    const salt = await callForm(app, "retrievesalt", signedForm("worker", undefined));
    await app.repository.change({ kind: "set active", username: "worker", active: false });
    // The salt must not change on deactivation, or asking for it would tell anyone which accounts
    // have been switched off.
    expect((await callForm(app, "retrievesalt", signedForm("worker", undefined))).answer).toEqual(
      salt.answer,
    );
    // The digest is the right one, so the account's inactive state is what causes the refusal.
    expect((await callForm(app, "authenticate", signedForm("worker", digest))).answer).toMatchObject({
      status: "error",
    });
  });
});

describe("isAlive", () => {
  it("answers ok for accepted credentials and invalid once the user is de-authorised", async () => {
    const { app, addUser } = await makeService();
    const digest = await addUser("worker");
    expect((await callForm(app, "isAlive", signedForm("worker", digest))).answer).toEqual({ status: "ok" });
    await app.repository.change({ kind: "set active", username: "worker", active: false });
    // The answer is exactly "invalid", without an error text. It stands for credentials that no
    // longer count, while "error" is used for other failures, so the two must not be mixed.
    expect((await callForm(app, "isAlive", signedForm("worker", digest))).answer).toEqual({
      status: "invalid",
    });
    // The old digest works again after reactivation, which shows that deactivating leaves the
    // stored password as it was.
    await app.repository.change({ kind: "set active", username: "worker", active: true });
    expect((await callForm(app, "isAlive", signedForm("worker", digest))).answer).toEqual({ status: "ok" });
  });

  // Both digests have the proper 40 digits, so neither fails on its form. The two cases get the
  // same answer, which therefore does not tell whether the name exists.
  it.each([
    ["a wrong password digest", "worker", "0".repeat(40)],
    ["an unknown user", "someone else", "0".repeat(40)],
  ])("answers invalid for %s", async (_case, username, password) => {
    const { app, addUser } = await makeService();
    await addUser("worker");
    expect((await callForm(app, "isAlive", signedForm(username, password))).answer).toEqual({
      status: "invalid",
    });
  });

  it("does not de-authorise on a digest that does not match: that is another failure", async () => {
    const { app, addUser } = await makeService();
    const digest = await addUser("worker");
    // The password digest is right but the request is signed with another secret. Such a request
    // says nothing about the account, so the answer must be "error" and not "invalid".
    const { answer } = await callForm(app, "isAlive", signedForm("worker", digest, "A".repeat(64)));
    expect(answer).toEqual({ status: "error", error: "Request digest does not match" });
  });
});

describe("retrieveactions", () => {
  it("answers the demo configuration when nothing is installed, then the default, then the account's own", async () => {
    const { app, addUser } = await makeService();
    const digest = await addUser("worker");
    // Each call sends a new request to the same running service, so a change made between two
    // calls must show without a restart.
    const ask = async () =>
      (await callForm(app, "retrieveactions", signedForm("worker", digest))).answer as {
        status: string;
        actions: { id: unknown; displayname: string }[];
      };

    // The demo has to be asked for first, since each later step installs a configuration that
    // takes its place.
    const demo = await ask();
    expect(demo.status).toBe("ok");
    expect(demo.actions.map((action) => action.displayname)).toContain("Arrived on site");

    // Without a user name the change sets the default, which an account gets as long as it has no
    // configuration of its own.
    await app.repository.change({
      kind: "set actions",
      actions: [{ id: "d", displayname: "Default", elements: [] }],
    });
    expect((await ask()).actions).toEqual([{ id: "d", displayname: "Default", elements: [] }]);

    await app.repository.change({
      kind: "set actions",
      username: "worker",
      actions: [{ id: 9, displayname: "Own", elements: [] }],
    });
    // The number 9 comes back as a number, while "d" above came back as a text: an id keeps the
    // type it was installed with. The account's own list replaces the default and is not merged
    // with it.
    expect((await ask()).actions).toEqual([{ id: 9, displayname: "Own", elements: [] }]);
  });

  it("answers no configuration to a de-authorised user", async () => {
    const { app, addUser } = await makeService();
    const digest = await addUser("worker");
    await app.repository.change({ kind: "set active", username: "worker", active: false });
    const { answer } = await callForm(app, "retrieveactions", signedForm("worker", digest));
    // The exact match leaves no room for an actions field, so not even the demo reaches a
    // deactivated user.
    expect(answer).toEqual({ status: "error", error: "User not authenticated" });
  });
});

describe("bad input", () => {
  // One time is taken for the whole block, so a digest calculated in the table below covers the
  // same timestamp as the form that good() builds.
  const timestamp = now();
  const good = (username = "worker") => signedForm(username, undefined, TEST_SECRET, timestamp);
  // Every pair with the given name is dropped and the others keep their order and values, the
  // digest included.
  const without = (name: string) => good().filter(([field]) => field !== name);
  // One value is swapped and the rest stay, so a changed name or time travels with the digest that
  // was made for the former one.
  const replaced = (name: string, value: string) =>
    good().map(([field, old]) => [field, field === name ? value : old] as [string, string]);

  // The digest here is the SHA-1 of user name, secret and timestamp run together. The upper-case
  // row has the right value in the wrong letter case; the last row leaves the secret out, giving
  // 40 well-formed digits that do not match. The repeated user name has the same value twice and
  // is refused all the same, so no rule is needed for which of the two counts.
  it.each<[string, [string, string][]]>([
    ["a missing user name", without("username")],
    ["a missing timestamp", without("timestamp")],
    ["a missing digest", without("hash")],
    ["a repeated user name", [...good(), ["username", "worker"]]],
    ["an empty user name", replaced("username", "")],
    ["a timestamp without milliseconds", replaced("timestamp", "2026-12-23T10:00:00Z")],
    ["a timestamp of a day that does not exist", replaced("timestamp", "2026-02-30T10:00:00.000Z")],
    ["a timestamp with a zone offset", replaced("timestamp", "2026-12-23T10:00:00.000+01")],
    ["a digest in upper case", replaced("hash", sha1(`worker${TEST_SECRET}${timestamp}`).toUpperCase())],
    ["a digest that does not match", replaced("hash", sha1(`worker${timestamp}`))],
  ])("answers a non-ok status for %s", async (_case, fields) => {
    const { app, addUser } = await makeService();
    await addUser("worker");
    const { statusCode, answer } = await callForm(app, "retrievesalt", fields);
    expect(statusCode).toBe(200);
    expect(answer).toMatchObject({ status: "error", error: expect.any(String) });
  });

  // These names hold characters that mean something in SQL. They are signed correctly, so the
  // request gets past the digest check and the name reaches the lookup.
  it.each([
    ["a quote", "o'brien"],
    ["SQL", "x' OR '1'='1"],
    ["a statement", "worker'; DROP TABLE users; --"],
  ])("treats a user name with %s as a plain unknown name", async (_case, username) => {
    const { app, addUser } = await makeService();
    await addUser("worker");
    // An unknown name is answered a salt like a known one. Comparing with the guard's salt for the
    // same text shows that the name was taken whole, quotes and all.
    expect((await callForm(app, "retrievesalt", good(username))).answer).toEqual({
      status: "ok",
      value: app.passwordGuard.saltFor(username),
    });
    // The user list still holds its one account, so the statement inside the name was not run.
    expect((await app.repository.listUsers()).map((user) => user.username)).toEqual(["worker"]);
  });

  it("finds a user whose name holds spaces and an ampersand, and one with a quote", async () => {
    const { app, addUser } = await makeService();
    await addUser("Smith & Sons crew");
    await addUser("o'brien");
    for (const name of ["Smith & Sons crew", "o'brien"]) {
      expect((await callForm(app, "retrievesalt", good(name))).answer).toMatchObject({ status: "ok" });
    }
  });

  // Operation names are case-sensitive: the first two differ from real operations in letter case
  // alone. The form itself is valid, so the 404 is about the name.
  it.each(["isalive", "RetrieveSalt", "login", "upload.php"])(
    "answers 404 for the unknown operation %s",
    async (name) => {
      const { app } = await makeService();
      const { statusCode, answer } = await callForm(app, name, good());
      expect(statusCode).toBe(404);
      expect(answer).toMatchObject({ status: "error" });
    },
  );

  it("refuses a form body over the limit and goes on serving", async () => {
    const { app, addUser } = await makeService({ limits: { formBytes: 1024 } });
    await addUser("worker");
    // The padding of 2,000 characters exceeds the limit of 1,024 bytes by itself, whatever the
    // other fields add.
    const big = await app.inject({
      method: "POST",
      url: "/api/app/retrievesalt",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody([...good(), ["padding", "x".repeat(2000)]]),
    });
    expect(big.statusCode).toBe(413);
    expect(JSON.parse(big.body)).toMatchObject({ status: "error" });
    // The same form without padding is accepted by the same service, so the refusal ended with its
    // own request.
    expect((await callForm(app, "retrievesalt", good())).answer).toMatchObject({ status: "ok" });
  });

  it("refuses a JSON body whose fields are not texts", async () => {
    const { app, addUser } = await makeService();
    await addUser("worker");
    // An object given as payload is sent as JSON, so these fields reach the service as a list, a
    // number and null, types that a form body cannot carry.
    const response = await app.inject({
      method: "POST",
      url: "/api/app/retrievesalt",
      payload: { username: ["worker"], timestamp: 5, hash: null },
    });
    expect(JSON.parse(response.body)).toMatchObject({ status: "error" });
  });

  it("rejects requests outside the allowed clock skew when one is set", async () => {
    const { app, addUser } = await makeService({ maxClockSkewMs: 60_000 });
    await addUser("worker");
    // The digest is correct for the old time, so the age of the request, far beyond the 60,000 ms
    // allowed, is what gets it refused.
    const old = signedForm("worker", undefined, TEST_SECRET, "2020-01-01T00:00:00.000Z");
    expect((await callForm(app, "retrievesalt", old)).answer).toMatchObject({ status: "error" });
    expect((await callForm(app, "retrievesalt", signedForm("worker", undefined))).answer).toMatchObject({
      status: "ok",
    });
  });
});

describe("CORS", () => {
  // Origins are compared with scheme, host and port. The loopback address is accepted with a port,
  // while a foreign host is refused even over HTTPS.
  it.each([
    ["capacitor://localhost", true],
    ["https://localhost", true],
    ["http://localhost", true],
    ["http://127.0.0.1:5173", true],
    ["https://evil.example", false],
  ])("answers a preflight from %s (allowed: %s)", async (origin, allowed) => {
    const { app } = await makeService();
    const response = await app.inject({
      method: "OPTIONS",
      url: "/api/app/isAlive",
      headers: { origin, "access-control-request-method": "POST" },
    });
    // An allowed origin is echoed back by name. For another one the header is missing altogether,
    // and a browser then blocks the call.
    expect(response.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
  });

  it.each(["/admin/api/reports", "/admin/api/export/reports.csv", "/admin/users"])(
    "sends no CORS headers for the office's %s, even to the app's origins",
    async (url) => {
      const { app } = await makeService();
      // The origin is one that the app's operations accept, so the missing header shows that the
      // office's paths do not share that permission.
      const preflight = await app.inject({
        method: "OPTIONS",
        url,
        headers: { origin: "capacitor://localhost", "access-control-request-method": "GET" },
      });
      expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
      const read = await app.inject({
        method: "GET",
        url,
        headers: { origin: "capacitor://localhost", authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      // The token makes the request succeed, so the header is absent from a full answer and not
      // just from a refusal. A browser would keep that answer from a page of another origin.
      expect(read.statusCode).toBe(200);
      expect(read.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );
});
