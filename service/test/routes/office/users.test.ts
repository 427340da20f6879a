// The users section: adding accounts (typed or generated password), access, new passwords, the last
// check-in and incomplete reports, and every refusal leaving the accounts and the audit log as they were.
import { describe, expect, it } from "vitest";
import { digestMatchesKey } from "../../../src/lib/credentials.js";
import { fakeJpeg, multipartBody, passwordDigest, signedForm, uploadFields } from "../../client.js";
import { ADMIN_TOKEN, callForm, makeService } from "../../helper.js";
import { auditActions, OWN_ORIGIN, signIn } from "../../office/office-session.js";

/**
 * The time at which every service made by `service()` starts. Times expected later are counted
 * from it, so a tick of 60,000 ms gives 09:01.
 */
const CLOCK = Date.parse("2026-12-23T09:00:00.000Z");

/**
 * Each call has a clock of its own, so a tick in one test cannot reach another. The service reads
 * the clock afresh through `now`, which is why `tick` works after the service has been made.
 */
async function service() {
  let clock = CLOCK;
  const made = await makeService({ now: () => new Date(clock), office: { timeZone: "Europe/London" } });
  return { ...made, tick: (ms: number) => (clock += ms) };
}

/**
 * Checks a password against the stored salt and key without sending a request, so asking leaves no
 * check-in and no audit entry behind. An unknown user gives false, just like a wrong password.
 */
async function accepts(app: Awaited<ReturnType<typeof makeService>>["app"], name: string, password: string) {
  const user = await app.repository.findUser(name);
  return user !== undefined && digestMatchesKey(passwordDigest(user.salt, password), user.passwordKey);
}

describe("adding a user", () => {
  it("with a password typed twice: the account signs in, the page tells it, the log records who", async () => {
    const { app } = await service();
    const office = await signIn(app);
    const added = await office.post("/admin/users", { username: "alice", password: "pw 1", repeat: "pw 1" });
    expect(added.statusCode).toBe(303);
    // The redirect goes to the new account's own page, and the number in `done` lets that page
    // tell what was changed.
    expect(added.headers.location).toMatch(/^\/admin\/users\/account\?name=alice&done=\d+$/);
    expect(await accepts(app, "alice", "pw 1")).toBe(true);

    const page = await office.get(added.headers.location as string);
    expect(page.body).toContain("Done: user added alice");
    // The log gives its newest entry first, so a page of one entry holds the change just made. The
    // full list below has the office's own sign-in after it for the same reason.
    const [entry] = (await app.repository.audit.page({}, 1)).entries;
    expect(entry).toMatchObject({ action: "user added alice", address: "127.0.0.1" });
    expect(entry?.actor).toBe("admin token");
    expect(await auditActions(app)).toEqual(["user added alice", "signed in"]);
  });

  it("with a generated password shown once, on an answer nobody keeps", async () => {
    const { app } = await service();
    const office = await signIn(app);
    const added = await office.post("/admin/users", { username: "bob", choice: "generated" });
    // The answer is a 200 with the page and not a redirect, because the password can be shown only
    // here: a redirect would need to keep it somewhere for the next request.
    expect(added.statusCode).toBe(200);
    expect(added.headers["cache-control"]).toBe("no-store");
    const password = /<code class="secret">([\w-]{16})<\/code>/.exec(added.body)?.[1] as string;
    expect(await accepts(app, "bob", password)).toBe(true);
    // Once that answer is gone, neither the account page nor the audit log may give the password
    // again.
    expect((await office.get("/admin/users/account?name=bob")).body).not.toContain(password);
    expect(JSON.stringify(await app.repository.audit.page({}, 10))).not.toContain(password);
  });

  // Each row holds only the fields that differ from a valid form for "carol", so it has just the
  // problem it names. The row with `repeat: "pw two"`, for example, leaves the name and first
  // password valid.
  it.each([
    ["an empty user name", { username: "" }, "A user name has 1 to 128 characters and no control characters"],
    ["a control character", { username: "al\u0007ice" }, "no control characters"],
    ["129 characters", { username: "a".repeat(129) }, "1 to 128 characters"],
    ["passwords that differ", { repeat: "pw two" }, "The two passwords differ; nothing was changed"],
    ["no password", { password: "", repeat: "" }, "The password must not be empty"],
    ["a name that is taken", { username: "taken" }, 'User "taken" already exists'],
  ])(
    "refuses %s with the reason, keeping the typed name and never the password",
    async (_case, change, reason) => {
      const { app } = await service();
      // The name is taken by a change made directly in the repository, not through the office.
      // That leaves "signed in" as the only audit entry to expect below.
      await app.repository.change({
        kind: "add user",
        username: "taken",
        credentials: { salt: "s", passwordKey: "k" },
        createdAt: new Date(CLOCK).toISOString(),
      });
      const office = await signIn(app);
      const fields = { username: "carol", password: "pw one", repeat: "pw one", ...change };
      const refused = await office.post("/admin/users", fields);
      // A refusal may be a 400 or a 409. The reason in the page tells which problem was found.
      expect([400, 409]).toContain(refused.statusCode);
      expect(refused.body).toContain("The user was not added");
      // The page escapes quotes, so the reason is escaped the same way before it is searched for:
      // User "taken" appears as User &quot;taken&quot;.
      expect(refused.body).toContain(reason.replaceAll('"', "&quot;"));
      expect(refused.body).not.toContain("pw one");
      // Rows that replace the name have no "carol" to keep, so this holds only for those that
      // leave it alone.
      if (fields.username === "carol") expect(refused.body).toContain('value="carol"');
      expect((await app.repository.listUsers()).map((user) => user.username)).toEqual(["taken"]);
      expect(await auditActions(app)).toEqual(["signed in"]);
    },
  );

  it("lists both problems of a form at once", async () => {
    const { app } = await service();
    const office = await signIn(app);
    // The bad name must not stop the check of the passwords, so that one answer tells everything
    // to correct.
    const refused = await office.post("/admin/users", { username: "", password: "a", repeat: "b" });
    expect(refused.body).toContain("1 to 128 characters");
    expect(refused.body).toContain("The two passwords differ");
  });
});

describe("every change", () => {
  // Each form would succeed if sent properly: "mallory" is free, and "alice" is added before every
  // request. A refusal can then only come from what the row below changes.
  const CHANGES: [string, Record<string, string>][] = [
    ["/admin/users", { username: "mallory", password: "pw", repeat: "pw" }],
    ["/admin/users/active", { name: "alice", active: "no" }],
    ["/admin/users/password", { name: "alice", password: "new", repeat: "new" }],
  ];
  // Each row gives a title, fields that override the form's own, headers, and the status and text
  // to expect. An empty `origin` is a mark for sending no Origin at all, unlike "null", which is a
  // real header value that browsers send when they hide the origin.
  const REFUSALS: [string, Record<string, string | undefined>, Record<string, string>, number, string][] = [
    ["without the CSRF token", { csrf: undefined }, {}, 403, "That form has expired"],
    ["with another session's CSRF token", { csrf: "x".repeat(43) }, {}, 403, "That form has expired"],
    ["from another site's page", {}, { origin: "https://attacker.example" }, 403, "another site"],
    ["from a page that hides its origin", {}, { origin: "null" }, 403, "another site"],
    [
      "with a Referer of another site and no Origin",
      {},
      { origin: "", referer: "https://attacker.example/page" },
      403,
      "another site",
    ],
    ["from the same host on another port", {}, { origin: "http://localhost:8081" }, 403, "another site"],
  ];

  // Every change is tried with every refusal, 3 times 6, so a new route needs just one more line
  // in CHANGES to get all these checks.
  for (const [url, fields] of CHANGES) {
    it.each(REFUSALS)(
      `POST ${url} is refused %s and changes nothing`,
      async (_case, extra, headers, status, text) => {
        const { app, addUser } = await service();
        await addUser("alice", "old");
        const office = await signIn(app);
        // Drops the empty mark, so in that row only the Referer is left to send.
        const cleanHeaders = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== ""));
        // The row without an Origin is sent directly, so that the request has no headers but those
        // written here. It carries the session's cookie and valid CSRF token, which leaves the
        // Referer as the only reason for the 403.
        const sent = await (headers.origin === ""
          ? app.inject({
              method: "POST",
              url,
              headers: {
                cookie: office.cookie,
                "content-type": "application/x-www-form-urlencoded",
                ...cleanHeaders,
              },
              payload: new URLSearchParams({ csrf: office.csrf, ...fields }).toString(),
            })
          : office.post(url, { ...fields, ...extra }, headers));
        expect(sent.statusCode).toBe(status);
        expect(sent.body).toContain(text);
        expect(sent.body).toContain("Nothing was changed.");
        // For arrays `toMatchObject` also compares the length, so this shows that "mallory" was
        // not added as well as that alice is still active.
        expect(await app.repository.accounts()).toMatchObject([{ username: "alice", active: true }]);
        expect(await accepts(app, "alice", "old")).toBe(true);
        expect(await auditActions(app)).toEqual(["signed in"]);
      },
    );
  }

  it('is refused without a sign-in, and made with the bearer token as "admin token"', async () => {
    const { app } = await service();
    const form = { "content-type": "application/x-www-form-urlencoded" };
    const payload = "username=dave&password=pw&repeat=pw";
    // The same form is sent twice, first without any sign-in and then with the bearer token. The
    // user list must be empty in between, or the second request would meet a name already taken.
    const anonymous = await app.inject({ method: "POST", url: "/admin/users", headers: form, payload });
    expect(anonymous.statusCode).toBe(401);
    expect(await app.repository.listUsers()).toEqual([]);

    // There is no cookie, CSRF token or Origin here, and the change still goes through: a bearer
    // token has to be added by the caller, whereas a browser sends cookies by itself.
    const scripted = await app.inject({
      method: "POST",
      url: "/admin/users",
      headers: { ...form, authorization: `Bearer ${ADMIN_TOKEN}` },
      payload,
      remoteAddress: "192.0.2.20",
    });
    expect(scripted.statusCode).toBe(303);
    expect((await app.repository.audit.page({}, 1)).entries[0]).toMatchObject({
      actor: "admin token",
      address: "192.0.2.20",
      action: "user added dave",
    });
  });

  it("behind a trusted proxy compares the origin with the host the browser asked for", async () => {
    const made = await makeService({ trustProxy: ["127.0.0.1"] });
    const office = await signIn(made.app);
    // Behind a proxy the Host header names the service's inner address. The host that the browser
    // used is in `x-forwarded-host`, and that is the one the Origin has to match.
    const behind = { host: "127.0.0.1:8080", "x-forwarded-host": "reports.example.org" };
    const fields = { username: "erin", password: "p", repeat: "p" };
    const foreign = await office.post("/admin/users", fields, {
      ...behind,
      origin: "https://elsewhere.example",
    });
    expect(foreign.statusCode).toBe(403);
    // This Origin differs from the Host header but matches the forwarded host, so it counts as the
    // service's own. A comparison with Host alone would refuse every form sent through the proxy.
    const own = await office.post("/admin/users", fields, {
      ...behind,
      origin: "https://reports.example.org",
    });
    expect(own.statusCode).toBe(303);
  });

  it("from the service's own page, with its Origin or only its Referer, goes ahead", async () => {
    const { app } = await service();
    const office = await signIn(app);
    expect(
      (await office.post("/admin/users", { username: "a", password: "p", repeat: "p" })).statusCode,
    ).toBe(303);
    // The Origin here has port 80 written out, which is the default for http. Comparing the two
    // origins as plain text would take it for another site.
    const referred = await office.post(
      "/admin/users",
      { username: "b", password: "p", repeat: "p" },
      { origin: `${OWN_ORIGIN}:80`, referer: `${OWN_ORIGIN}/admin/users` },
    );
    expect(referred.statusCode).toBe(303);
  });
});

describe("an account", () => {
  it("deactivated, is told at its phone's next check; activated again, is let back in", async () => {
    const { app, addUser } = await service();
    const digest = await addUser("alice");
    const office = await signIn(app);
    // Signs in as the phone does, with the same digest each time, so only the account's state can
    // change the answer.
    const isAlive = async () => (await callForm(app, "isAlive", signedForm("alice", digest))).answer;
    expect(await isAlive()).toEqual({ status: "ok" });

    const off = await office.post("/admin/users/active", { name: "alice", active: "no" });
    expect(off.statusCode).toBe(303);
    // Nothing is sent to the phone when the account is turned off. It learns of it from the answer
    // to its next call.
    expect(await isAlive()).toEqual({ status: "invalid" });
    expect((await office.get(off.headers.location as string)).body).toContain("Activate alice");

    await office.post("/admin/users/active", { name: "alice", active: "yes" });
    expect(await isAlive()).toEqual({ status: "ok" });
    // The newest entry comes first, so the activation stands before the deactivation. The slice
    // leaves out the sign-in that came before both.
    expect((await auditActions(app)).slice(0, 2)).toEqual(["user activated alice", "user deactivated alice"]);
  });

  it("gets a new password: the phone's old digest is refused, the new password signs in", async () => {
    const { app, addUser } = await service();
    const digest = await addUser("alice", "old");
    const office = await signIn(app);
    // The two new passwords differ, so the form is refused, and the old password must still work
    // afterwards: nothing may be stored before the form has passed its checks.
    const refused = await office.post("/admin/users/password", {
      name: "alice",
      password: "n1",
      repeat: "n2",
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("The password was not changed");
    expect(await accepts(app, "alice", "old")).toBe(true);

    const set = await office.post("/admin/users/password", { name: "alice", password: "new", repeat: "new" });
    expect(set.statusCode).toBe(303);
    // The phone still holds the digest made from the old password. It must be refused from now on,
    // or a new password would not shut out a phone that knew the old one.
    expect((await callForm(app, "isAlive", signedForm("alice", digest))).answer).toEqual({
      status: "invalid",
    });
    expect(await accepts(app, "alice", "new")).toBe(true);
    expect((await auditActions(app))[0]).toBe("password set for alice");
  });

  it("shows its last check-in and its incomplete reports, which the service alone can know", async () => {
    const { app, addUser, tick } = await service();
    const digest = await addUser("alice");
    // Bob never calls the service. His row shows that a check-in and a count belong to one account
    // and do not spill over to the next.
    await addUser("bob");
    const office = await signIn(app);
    const never = await office.get("/admin/users");
    expect(never.body).toContain("never");
    expect(never.body).toContain("Incomplete reports</strong> are those of");

    // One minute on, so the check-in at 09:01 cannot be confused with the time at which the
    // account was made.
    tick(60_000);
    await callForm(app, "isAlive", signedForm("alice", digest));
    // Two reports of two photos each; of one only the first photo has arrived.
    for (const [hash, photos] of [
      ["a", 1],
      ["b", 2],
    ] as const) {
      for (let photoId = 0; photoId < photos; photoId++) {
        // The photos of one report share a hash, and `photosTotal` says how many to expect. Report
        // "a" gets photo 0 of two and stays incomplete, while "b" gets photos 0 and 1 and is
        // complete, so alice's count must be 1 and not 2.
        const fields = uploadFields({
          username: "alice",
          password: digest,
          photoId,
          photosTotal: 2,
          submissionHash: `alice${hash.repeat(40)}`,
        });
        const { body, contentType } = multipartBody(fields, [{ bytes: fakeJpeg() }]);
        await app.inject({
          method: "POST",
          url: "/api/app/upload",
          headers: { "content-type": contentType },
          payload: body,
        });
      }
    }
    // The accounts are unpacked by position, alice before bob.
    const [alice, bob] = await app.repository.accounts();
    expect(alice).toMatchObject({ last_seen_at: "2026-12-23T09:01:00.000Z", incomplete_reports: 1 });
    expect(bob).toMatchObject({ last_seen_at: null, incomplete_reports: 0 });
    const page = (await office.get("/admin/users")).body;
    expect(page).toContain('datetime="2026-12-23T09:01:00.000Z"');
    // The count links to the report list filtered to this user's incomplete reports. The ampersand
    // is escaped because the address stands in an HTML attribute.
    expect(page).toContain('<a href="/admin/?user=alice&amp;complete=no">1</a>');
  });

  it("a refused call is no check-in", async () => {
    const { app, addUser } = await service();
    await addUser("alice");
    // The user exists, but the digest is not hers, so the call is refused. If it were counted,
    // anyone who knew the name could make the account look in use.
    await callForm(app, "isAlive", signedForm("alice", "0".repeat(40)));
    // The value must be null itself. Had the account been missing, the optional chaining would
    // give undefined, and the check would fail.
    expect((await app.repository.accounts())[0]?.last_seen_at).toBeNull();
  });
});
