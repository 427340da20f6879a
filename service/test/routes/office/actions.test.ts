// The report-types section: a configuration installed from an uploaded file for an account or as the
// default, checked as the command line checks it; a bad file changes nothing; view and download.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { checkActionsConfig, EMPTY_CONFIGURATION } from "../../../src/schemas/actions-config.js";
import { multipartBody, signedForm } from "../../client.js";
import { callForm, makeService } from "../../helper.js";
import { BAD_ACTIONS, GOOD_ACTIONS } from "../../office/configurations.js";
import { auditActions, type OfficeSession, OWN_ORIGIN, signIn } from "../../office/office-session.js";

/** Sends the install form as the page does: CSRF token first, then the choices, then the file. */
function install(
  app: FastifyInstance,
  office: OfficeSession,
  file: { name: string; text: string } | undefined,
  fields: Record<string, string> = {},
  headers: Record<string, string> = { origin: OWN_ORIGIN },
) {
  const pairs = Object.entries({ csrf: office.csrf, user: "", ...fields });
  const files =
    file === undefined
      ? []
      : [
          {
            field: "file",
            filename: file.name,
            contentType: "application/json",
            bytes: Buffer.from(file.text),
          },
        ];
  const { body, contentType } = multipartBody(pairs, files);
  return app.inject({
    method: "POST",
    url: "/admin/actions",
    headers: { cookie: office.cookie, "content-type": contentType, ...headers },
    payload: body,
  });
}

async function downloaded(app: FastifyInstance, username: string, digest: string): Promise<unknown> {
  return (
    (await callForm(app, "retrieveactions", signedForm(username, digest))).answer as { actions: unknown }
  ).actions;
}

describe("installing a configuration", () => {
  it("for one account: its phone downloads it, the page tells it, the log counts its actions", async () => {
    const { app, addUser } = await makeService();
    const digest = await addUser("carol");
    const office = await signIn(app);
    const sent = await install(
      app,
      office,
      { name: "carol.json", text: JSON.stringify({ actions: GOOD_ACTIONS }) },
      { user: "carol" },
    );
    expect(sent.statusCode).toBe(303);
    expect(await downloaded(app, "carol", digest)).toEqual(GOOD_ACTIONS);
    expect((await office.get(sent.headers.location as string)).body).toContain(
      "Done: configuration installed for carol (2 actions)",
    );
    // The log holds the count, never the configuration.
    expect(JSON.stringify(await app.repository.audit.page({}, 10))).not.toContain("Gate check");
    expect((await app.repository.audit.page({}, 1)).entries[0]?.actor).toBe("admin token");
  });

  it("as the default, for accounts without their own", async () => {
    const { app, addUser } = await makeService();
    const digest = await addUser("dan");
    const office = await signIn(app);
    expect(
      (await install(app, office, { name: "d.json", text: `\uFEFF${JSON.stringify(GOOD_ACTIONS)}` }))
        .statusCode,
    ).toBe(303);
    expect(await downloaded(app, "dan", digest)).toEqual(GOOD_ACTIONS);
    expect((await auditActions(app))[0]).toBe("default configuration installed (2 actions)");
  });

  it("with elements of an unknown type only when asked, telling the warnings", async () => {
    const { app } = await makeService();
    const office = await signIn(app);
    const actions = [{ id: 1, displayname: "A", elements: [{ id: 1, type: "signature", label: "Sign" }] }];
    const file = { name: "new.json", text: JSON.stringify(actions) };
    expect((await install(app, office, file)).statusCode).toBe(400);
    const accepted = await install(app, office, file, { allow_unknown: "yes" });
    expect(accepted.statusCode).toBe(200);
    expect(accepted.body).toContain("new.json was installed, with warnings");
    expect(accepted.body).toContain("Done: default configuration installed (1 action)");
    expect(await app.repository.defaultActions()).toEqual(actions);
  });
});

describe("a configuration without actions", () => {
  it("is installed only when asked, with a warning", async () => {
    const { app } = await makeService();
    const office = await signIn(app);
    const file = { name: "empty.json", text: JSON.stringify({ actions: [] }) };
    expect((await install(app, office, file)).statusCode).toBe(400);
    expect(await app.repository.defaultActions()).toBeUndefined();
    const accepted = await install(app, office, file, { allow_empty: "yes" });
    expect(accepted.statusCode).toBe(200);
    expect(accepted.body).toContain("empty.json was installed, with warnings");
    expect(await app.repository.defaultActions()).toEqual([]);
  });
});

describe("a file that cannot be installed", () => {
  const expected = checkActionsConfig(BAD_ACTIONS);
  it.each([
    [
      "with problems lists every one, as the command line does",
      JSON.stringify(BAD_ACTIONS),
      expected.ok ? [] : expected.errors,
    ],
    ["that is not JSON says so", "{ nope", ["the file is not JSON: "]],
    ["without actions says so", "[]", [EMPTY_CONFIGURATION]],
    ["larger than 2 MiB says so", `[${" ".repeat(2 * 1024 * 1024)}]`, ["the file is larger than 2 MiB"]],
  ])("%s and changes nothing", async (_case, text, problems) => {
    const { app, addUser } = await makeService();
    const digest = await addUser("carol");
    const office = await signIn(app);
    await install(app, office, { name: "good.json", text: JSON.stringify(GOOD_ACTIONS) }, { user: "carol" });
    const refused = await install(app, office, { name: "bad.json", text }, { user: "carol" });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("bad.json was not installed; nothing was changed");
    expect(problems.length).toBeGreaterThan(0);
    for (const problem of problems) expect(refused.body).toContain(problem.replaceAll('"', "&quot;"));
    // The form keeps the account it was for.
    expect(refused.body).toContain('<option value="carol" selected>');
    expect(await downloaded(app, "carol", digest)).toEqual(GOOD_ACTIONS);
    expect((await auditActions(app))[0]).toBe("configuration installed for carol (2 actions)");
  });

  it("for an account that does not exist is refused", async () => {
    const { app } = await makeService();
    const office = await signIn(app);
    const refused = await install(
      app,
      office,
      { name: "g.json", text: JSON.stringify(GOOD_ACTIONS) },
      { user: "ghost" },
    );
    expect(refused.statusCode).toBe(404);
    expect(refused.body).toContain("No user &quot;ghost&quot;");
    expect(await app.repository.defaultActions()).toBeUndefined();
  });

  it.each([
    ["without the CSRF token", { csrf: "" }, { origin: OWN_ORIGIN }],
    ["from another site's page", {}, { origin: "https://attacker.example" }],
  ])("sent %s is refused", async (_case, fields, headers) => {
    const { app } = await makeService();
    const office = await signIn(app);
    const refused = await install(
      app,
      office,
      { name: "g.json", text: JSON.stringify(GOOD_ACTIONS) },
      fields,
      headers,
    );
    expect(refused.statusCode).toBe(403);
    expect(await app.repository.defaultActions()).toBeUndefined();
    expect(await auditActions(app)).toEqual(["signed in"]);
  });
});

describe("a configuration", () => {
  it("is shown and downloaded as the phone gets it: the account's own, else the default, else the demo", async () => {
    const { app, addUser } = await makeService({
      fallbackActions: () => [{ id: 9, displayname: "Demo", elements: [] }],
    });
    await addUser("carol");
    await addUser("dan");
    const office = await signIn(app);
    const download = async (query: string) => {
      const answer = await office.get(`/admin/actions/download${query}`);
      expect(answer.headers["content-disposition"]).toMatch(
        /^attachment; filename="tarvell-actions-[\w.-]+\.json"$/,
      );
      return JSON.parse(answer.body);
    };
    expect(await download("")).toEqual([{ id: 9, displayname: "Demo", elements: [] }]);
    await install(app, office, { name: "c.json", text: JSON.stringify(GOOD_ACTIONS) }, { user: "carol" });
    expect(await download("?user=carol")).toEqual(GOOD_ACTIONS);
    expect(await download("?user=dan")).toEqual([{ id: 9, displayname: "Demo", elements: [] }]);

    const page = (await office.get("/admin/actions/view?user=carol")).body;
    expect(page).toContain("carol&#39;s own configuration, 2 actions.");
    expect(page).toContain("<td>Reading</td><td>textinput</td><td>yes</td>");
    expect((await office.get("/admin/actions")).body).toContain("None is installed");
    expect((await office.get("/admin/actions/view?user=ghost")).statusCode).toBe(404);
  });

  it("sample file is offered for download", async () => {
    const { app } = await makeService();
    const office = await signIn(app);
    const sample = await office.get("/admin/actions/sample.json");
    expect(checkActionsConfig(JSON.parse(sample.body)).ok).toBe(true);
  });
});
