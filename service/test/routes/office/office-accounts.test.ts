// The office's named accounts: signing in with a name and password (the same refusal whatever was wrong,
// limits per name and per address), sessions that end with a new role, password or deactivation, the
// administrators' accounts page, and the audit log naming the person.
import type { FastifyInstance } from "fastify";
import { describe, expect, it, vi } from "vitest";
import { addOfficeAccount, setOfficeActive, setOfficePassword } from "../../../src/office/office-accounts.js";
import { COMMAND_LINE } from "../../../src/plugins/audit-log.js";
import { SIGN_IN_REFUSED, TOO_MANY_FOR_NAME } from "../../../src/routes/office/sign-in.js";
import { OFFICE_SIGN_INS_PER_NAME } from "../../../src/settings.js";
import { makeService } from "../../helper.js";
import { officeService } from "../../office/office-service.js";
import { type OfficeSession, signIn } from "../../office/office-session.js";

// Every sign-in and new office account derives a scrypt key (32 MiB, a tenth of a second on an idle
// machine, seconds on a busy one).
vi.setConfig({ testTimeout: 60_000 });

type OfficeRoleName = "viewer" | "manager" | "administrator";

/**
 * Adds the account straight through the repository, so no administrator has to be signed in first.
 * The password defaults to the name with "-pass" after it, which some tests type out by hand. The
 * result has the fields that both signIn and attempt take, and a refused account fails here rather
 * than later as a puzzling sign-in.
 */
async function withAccount(
  app: FastifyInstance,
  name: string,
  role: OfficeRoleName,
  password = `${name}-pass`,
) {
  const added = await addOfficeAccount(app.repository, COMMAND_LINE, name, password, role, new Date());
  expect(added.ok).toBe(true);
  return { name, password };
}

/**
 * Posts the sign-in form as a browser would and returns the raw answer, so refusals can be looked
 * at too. Sign-ins are limited per address, so a test that makes many attempts has to vary
 * remoteAddress or it meets that limit first.
 */
function attempt(app: FastifyInstance, fields: Record<string, string>, remoteAddress = "192.0.2.1") {
  return app.inject({
    method: "POST",
    url: "/admin/login",
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Gives the status a session gets for a page: 200 when it opens, 401 when the session has ended,
 * 403 when the session lives but its role does not reach that far.
 */
const opens = async (session: OfficeSession, url = "/admin/") => (await session.get(url)).statusCode;

describe("signing in with a name and password", () => {
  it("opens a session named after the person; the name is found ignoring case", async () => {
    const { app } = await makeService();
    await withAccount(app, "Åsa", "viewer", "her own password");
    // Both letters outside and inside ASCII change case here, so a comparison that folds only a to
    // z would not find the account.
    const login = await attempt(app, { name: "åSA", password: "her own password" });
    expect(login.statusCode).toBe(303);
    // Keeps the name and value of the cookie and drops the attributes after the first semicolon,
    // which a browser does not send back.
    const cookie = String(login.headers["set-cookie"]).split(";")[0] as string;
    const page = await app.inject({ method: "GET", url: "/admin/", headers: { cookie } });
    expect(page.statusCode).toBe(200);
    const [entry] = (await app.repository.audit.page({}, 1)).entries;
    // The log names the person as the account spells it, not as it was typed at this sign-in.
    expect(entry).toMatchObject({ actor: "Åsa", action: "signed in", address: "192.0.2.1" });
  });

  it.each([
    ["a wrong password", { name: "carol", password: "not hers" }],
    ["a name without an account", { name: "nobody", password: "carol-pass" }],
    ["a deactivated account's right password", { name: "dave", password: "dave-pass" }],
    ["an empty form", { name: "", password: "" }],
  ])("refuses %s with the same words and no session", async (_case, fields) => {
    const { app } = await makeService();
    // Each case needs its account to exist: carol for the wrong password and for the right
    // password under an unknown name, dave for the deactivated one. Without them every case would
    // be an unknown name.
    await withAccount(app, "carol", "manager");
    await withAccount(app, "dave", "manager");
    await withAccount(app, "erin", "administrator");
    await setOfficeActive(app.repository, COMMAND_LINE, "dave", false, new Date());
    const login = await attempt(app, fields);
    expect(login.statusCode).toBe(401);
    expect(login.body).toContain(SIGN_IN_REFUSED);
    // Status, words and missing cookie are the same in the four cases, so the answer does not tell
    // whether a name exists or an account is deactivated.
    expect(login.headers["set-cookie"]).toBeUndefined();
  });

  it(`takes ${OFFICE_SIGN_INS_PER_NAME} attempts a minute per name from all addresses together, the right password included`, async () => {
    const { app } = await makeService();
    const carol = await withAccount(app, "carol", "viewer");
    // Each guess comes from another address, so the limit per address stays out of play and only
    // the count for the name can fill up. The name is typed in capitals and the next attempt in
    // small letters: both must count as one name.
    for (let n = 0; n < OFFICE_SIGN_INS_PER_NAME; n++) {
      expect((await attempt(app, { name: "CAROL", password: "guess" }, `192.0.2.${n + 10}`)).statusCode).toBe(
        401,
      );
    }
    // A fresh address and the right password are still refused, because the count is checked
    // whatever the password is.
    const limited = await attempt(app, carol, "198.51.100.7");
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain(TOO_MANY_FOR_NAME);
    // A name nobody has is limited alike: the limit tells nothing of which names exist.
    for (let n = 0; n <= OFFICE_SIGN_INS_PER_NAME; n++)
      await attempt(app, { name: "ghost", password: "x" }, `203.0.113.${n}`);
    // The loop has already gone one past the limit, so this attempt from yet another address must
    // get the words for a full name.
    expect((await attempt(app, { name: "ghost", password: "x" }, "203.0.113.99")).body).toContain(
      TOO_MANY_FOR_NAME,
    );
    // Another name still signs in.
    await withAccount(app, "frank", "viewer");
    expect((await attempt(app, { name: "frank", password: "frank-pass" }, "198.51.100.8")).statusCode).toBe(
      303,
    );
  });

  it("is limited per address too, whatever names are typed", async () => {
    const { app } = await makeService();
    const statuses = [];
    // Every attempt uses another name, so no name comes near its own limit. The first ten get the
    // ordinary refusal and the eleventh, from the same address, gets 429.
    for (let n = 0; n < 11; n++)
      statuses.push((await attempt(app, { name: `name${n}`, password: "x" }, "192.0.2.50")).statusCode);
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, 10).every((status) => status === 401)).toBe(true);
  });
});

describe("an account's sessions", () => {
  // Each row is a change to gina's account: the path and the form fields to post as an
  // administrator. A row without a path is the change made outside the office pages, directly on
  // the repository.
  it.each([
    ["a new role", "/admin/office-accounts/role", { name: "gina", role: "viewer" }],
    ["a new password", undefined, {}],
    ["a deactivation", "/admin/office-accounts/active", { name: "gina", active: "no" }],
    ["signing out everywhere", "/admin/office-accounts/sign-out", { name: "gina" }],
    ["a generated password", "/admin/office-accounts/password", { name: "gina" }],
  ] as const)("end at once with %s, and no one else's does", async (_change, path, fields) => {
    const { app } = await makeService();
    const gina = await withAccount(app, "gina", "manager");
    const hugo = await withAccount(app, "hugo", "manager");
    const admin = await signIn(app, await withAccount(app, "ines", "administrator"));
    // Two sessions for the same account, since a change has to end all of them and not just the
    // latest.
    const ginas = [await signIn(app, gina), await signIn(app, gina)];
    const hugos = await signIn(app, hugo);
    if (path === undefined) {
      expect(
        (await setOfficePassword(app.repository, COMMAND_LINE, "gina", "a new one", new Date())).ok,
      ).toBe(true);
    } else {
      // Some of these posts answer with a page, as the one that shows a generated password does,
      // and others with a redirect, so both statuses count as done.
      expect([200, 303]).toContain((await admin.post(path, fields)).statusCode);
    }
    for (const session of ginas) expect(await opens(session)).toBe(401);
    expect(await opens(hugos)).toBe(200);
    // The administrator who made the change stays signed in, as does hugo, who has gina's former
    // role: sessions end by account, not by role or for everyone.
    expect(await opens(admin)).toBe(200);
  });

  it("stay ended when the account is activated again, and the role it has now is the one that counts", async () => {
    const { app } = await makeService();
    const admin = await signIn(app, await withAccount(app, "ines", "administrator"));
    const jo = await withAccount(app, "jo", "manager");
    const before = await signIn(app, jo);
    // Shows that the session worked and reached a manager's page before the change, so that the
    // 401 below comes from the deactivation.
    expect(await opens(before, "/admin/users")).toBe(200);
    await admin.post("/admin/office-accounts/active", { name: "jo", active: "no" });
    await admin.post("/admin/office-accounts/active", { name: "jo", active: "yes" });
    // Activating an account does not bring back sessions from before it was deactivated; jo has to
    // sign in again.
    expect(await opens(before)).toBe(401);
    await admin.post("/admin/office-accounts/role", { name: "jo", role: "viewer" });
    const after = await signIn(app, jo);
    expect(await opens(after, "/admin/")).toBe(200);
    // A 403 and not a 401: the new session is good, but as a viewer jo no longer reaches the page
    // that opened as a manager.
    expect(await opens(after, "/admin/users")).toBe(403);
  });
});

describe("the navigation", () => {
  it.each([
    ["viewer", ["Reports", "Dashboard", "Map", "Photos", "My API tokens"]],
    ["manager", ["Reports", "Dashboard", "Map", "Photos", "Users", "Report types", "My API tokens"]],
    [
      "administrator",
      [
        "Reports",
        "Dashboard",
        "Map",
        "Photos",
        "Users",
        "Report types",
        "Webhooks",
        "Audit log",
        "Office accounts",
        "My API tokens",
      ],
    ],
  ] as const)("shows a %s the sections the role opens, and who is signed in", async (role, sections) => {
    const { app } = await makeService();
    const session = await signIn(app, await withAccount(app, `a ${role}`, role));
    const page = (await session.get("/admin/")).body;
    // The s flag lets the match run over line breaks, and it stops at the first closing tag. If
    // there is no such navigation the list of links is empty and the comparison below fails.
    const nav = /<nav aria-label="Office">(.*?)<\/nav>/s.exec(page)?.[1] ?? "";
    // Compares the whole list, so a section too many, one missing or another order fails. A new
    // section has to be added to the rows of each role that opens it.
    expect([...nav.matchAll(/<a [^>]*>([^<]+)<\/a>/g)].map((link) => link[1])).toEqual(sections);
    expect(page).toContain(`Signed in as <strong>a ${role}</strong> (${role})`);
  });

  it("offers a viewer no review form, and a manager both", async () => {
    const service = await officeService();
    // The first report of a new service gets number 1, which the addresses below rely on.
    await service.send({});
    const viewer = await signIn(service.app, await withAccount(service.app, "vic", "viewer"));
    const manager = await signIn(service.app, await withAccount(service.app, "meg", "manager"));
    for (const [session, shown] of [
      [viewer, false],
      [manager, true],
    ] as const) {
      expect((await session.get("/admin/reports/1")).body.includes('action="/admin/reports/1/review"')).toBe(
        shown,
      );
      // The closing quote is left out on purpose of the match, so a form whose action goes on
      // after this path is found as well.
      expect((await session.get("/admin/")).body.includes('action="/admin/reviews')).toBe(shown);
    }
  });

  it("shows the admin token every section but its own tokens", async () => {
    const { app } = await makeService();
    // Without an account signIn uses the admin token, which has an administrator's reach but
    // belongs to no named person, so there are no tokens of its own to list.
    const page = (await (await signIn(app)).get("/admin/")).body;
    expect(page).toContain("Signed in as <strong>admin token</strong> (administrator)");
    expect(page).toContain('href="/admin/office-accounts"');
    expect(page).not.toContain('href="/admin/tokens"');
  });
});

describe("the office accounts page", () => {
  it("adds an account with a password shown once that signs in, and names the administrator in the log", async () => {
    const { app } = await makeService();
    const admin = await signIn(app, await withAccount(app, "ines", "administrator"));
    // Leading spaces are refused, not trimmed away, so the name that is stored is exactly the one
    // typed.
    const added = await admin.post("/admin/office-accounts", { name: "  kim", role: "viewer" });
    expect(added.statusCode).toBe(400);
    const shown = await admin.post("/admin/office-accounts", { name: "kim", role: "viewer" });
    expect(shown.statusCode).toBe(200);
    const password = /<code class="secret">([^<]+)<\/code>/.exec(shown.body)?.[1] ?? "";
    // Sixteen letters, digits, underscores or hyphens: none of them needs escaping in HTML, so the
    // text caught from the page is the password itself.
    expect(password).toMatch(/^[\w-]{16}$/);
    expect(await opens(await signIn(app, { name: "kim", password }))).toBe(200);
    // The password is in the answer to the post alone; opening the page again does not show it.
    expect((await admin.get("/admin/office-accounts")).body).not.toContain(password);
    const entries = (await app.repository.audit.page({}, 10)).entries;
    // The test's own accounts are added as the command line, so "ines" here shows that the page
    // passes on who is signed in.
    expect(entries.find((entry) => entry.action === "office account added kim (viewer)")?.actor).toBe("ines");
    expect(JSON.stringify(entries)).not.toContain(password);
  });

  // Each row has a name and a part of the reason expected for it. The zero-width space and the
  // direction override would make a name look like another one, and the last two names would make
  // entries in the audit log ambiguous. "Admin Token" shows that this check ignores case as well.
  it.each([
    ["the same name in other case", "INES", "exists already"],
    ["a name with a zero-width space", "ki\u200bm", "no control, format or direction characters"],
    ["a name with a direction override", "\u202emik", "no control, format or direction characters"],
    ["no name", "", "1 to 128 characters"],
    ["the admin token's name", "Admin Token", "how the audit log names something else"],
    ["the command line's name", "command line", "how the audit log names something else"],
  ])("refuses %s", async (_case, name, text) => {
    const { app } = await makeService();
    const admin = await signIn(app, await withAccount(app, "ines", "administrator"));
    const refused = await admin.post("/admin/office-accounts", { name, role: "viewer" });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(text);
    // The refused name must not be stored: ines, added for the test, stays the only account.
    expect((await app.repository.office.accounts()).map((account) => account.name)).toEqual(["ines"]);
  });

  it("gives an account a new generated password, shown once, in place of the old one", async () => {
    const { app } = await makeService();
    const admin = await signIn(app, await withAccount(app, "ines", "administrator"));
    const kim = await withAccount(app, "kim", "viewer");
    // The name is found ignoring case here too, as it is at the sign-in.
    const shown = await admin.post("/admin/office-accounts/password", { name: "KIM" });
    expect(shown.statusCode).toBe(200);
    const password = /<code class="secret">([^<]+)<\/code>/.exec(shown.body)?.[1] ?? "";
    // The old password must stop working as soon as the new one is shown, or there would be two
    // valid ones.
    expect((await attempt(app, kim)).statusCode).toBe(401);
    expect((await attempt(app, { name: "kim", password })).statusCode).toBe(303);
    // The sign-in just made is logged after the password change, so the entry is looked for among
    // the newest three instead of at the top.
    expect(
      (await app.repository.audit.page({}, 3)).entries.map((entry) => [entry.actor, entry.action]),
    ).toContainEqual(["ines", "office password set for kim"]);
  });

  it("keeps the last active administrator", async () => {
    const { app } = await makeService();
    const admin = await signIn(app, await withAccount(app, "ines", "administrator"));
    // Both ways to lose the only administrator are tried, a lower role and a deactivation. Either
    // would leave no account that could open this page.
    for (const [path, fields] of [
      ["/admin/office-accounts/role", { name: "ines", role: "manager" }],
      ["/admin/office-accounts/active", { name: "ines", active: "no" }],
    ] as const) {
      const refused = await admin.post(path, fields);
      expect(refused.statusCode).toBe(409);
      expect(refused.body).toContain("the last active administrator");
    }
    // A role change or deactivation that goes through ends the account's sessions, so this open
    // session also shows that neither was partly carried out.
    expect(await opens(admin, "/admin/office-accounts")).toBe(200);
  });

  it("is only for administrators; a manager is told so and nothing changes", async () => {
    const { app } = await makeService();
    const manager = await signIn(app, await withAccount(app, "lena", "manager"));
    const page = await manager.get("/admin/office-accounts");
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain("This needs an administrator; you are signed in as a manager.");
    // The post is tried directly, without the page: the role has to be checked on the change
    // itself and not only where the form is shown.
    expect(
      (await manager.post("/admin/office-accounts/role", { name: "lena", role: "administrator" })).statusCode,
    ).toBe(403);
    expect((await app.repository.office.accounts())[0]?.role).toBe("manager");
  });
});
