// The audit log: the command line's changes and the office's, newest first and paged, sign-in and
// sign-out among them, and never a password in it.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { COMMAND_LINE } from "../../../src/plugins/audit-log.js";
import { makeService, runCommand, tempDir } from "../../helper.js";
import { signIn } from "../../office/office-session.js";

describe("the audit log", () => {
  it("records the command line's changes as the command line, without an address or a password", async () => {
    const data = tempDir();
    await runCommand(data, ["user", "add", "alice", "an-unusual-password"]);
    await runCommand(data, ["user", "password", "alice", "another-unusual-one"]);
    await runCommand(data, ["user", "deactivate", "alice"]);
    await runCommand(data, ["user", "remove", "alice"]);
    // The second removal finds no alice and changes nothing. The list below holds one removal
    // only, so a command without effect leaves no entry.
    await runCommand(data, ["user", "remove", "alice"]);
    writeFileSync(
      join(data, "a.json"),
      JSON.stringify([{ id: 1, displayname: "Secret name", elements: [] }]),
    );
    await runCommand(data, ["actions", "set", "a.json"]);

    // The service opens the same data directory, so it reads the entries the separate commands
    // have written.
    const { app } = await makeService({ dataDir: data });
    const entries = (await app.repository.audit.page({}, 50)).entries;
    // The order is part of the check: the entries come back in reverse of the commands, the last
    // one run first.
    expect(entries.map((entry) => [entry.actor, entry.address, entry.action])).toEqual([
      ["command line", null, "default configuration installed (1 action)"],
      ["command line", null, "user removed alice"],
      ["command line", null, "user deactivated alice"],
      ["command line", null, "password set for alice"],
      ["command line", null, "user added alice"],
    ]);
    for (const secret of ["an-unusual-password", "another-unusual-one", "Secret name"]) {
      expect(JSON.stringify(entries)).not.toContain(secret);
    }
    // grep looks through every file under the data directory for the fixed string and prints the
    // names of those that hold it, so an empty output means the first password is in no file
    // there, the audit log or otherwise.
    expect(spawnSync("grep", ["-rlF", "an-unusual-password", data], { encoding: "utf8" }).stdout).toBe("");
  });

  it("is shown newest first, 50 to a page, with sign-in and sign-out among the changes", async () => {
    const { app } = await makeService({ office: { timeZone: "UTC" } });
    for (let index = 1; index <= 60; index++)
      await app.repository.audit.record(COMMAND_LINE, `change ${index}`, new Date());
    // Signing in writes an entry itself, so it has to follow the loop to be the newest. That makes
    // 61 entries: 50 on the first page, from the sign-in down to change 12, and 11 on the second.
    const office = await signIn(app);
    const first = await office.get("/admin/audit");
    expect(first.statusCode).toBe(200);
    // Picks out only the action cells this test has caused, in page order.
    const rows = (body: string) =>
      [...body.matchAll(/<td>(change \d+|signed in)<\/td>/g)].map((match) => match[1]);
    expect(rows(first.body)).toHaveLength(50);
    expect(rows(first.body).slice(0, 2)).toEqual(["signed in", "change 60"]);
    const older = /href="(\/admin\/audit\?before=\d+)" rel="next"/.exec(first.body)?.[1] as string;
    const second = await office.get(older);
    // Index 0 gives change 11 and index 10 gives change 1, which is the rest after the first page.
    expect(rows(second.body)).toEqual(Array.from({ length: 11 }, (_, index) => `change ${11 - index}`));
    expect(second.body).toContain('<span aria-disabled="true">Older entries</span>');
    const newer = /href="(\/admin\/audit\?after=\d+)" rel="prev"/.exec(second.body)?.[1] as string;
    // Going back by the newer link must give the same 50 rows, with none skipped or repeated at
    // the border between the pages.
    expect(rows((await office.get(newer)).body)).toEqual(rows(first.body));

    const bad = await office.get("/admin/audit?before=x");
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain("A page starts at an entry&#39;s number.");

    const out = await office.post("/admin/logout", {});
    expect(out.statusCode).toBe(303);
    expect((await app.repository.audit.page({}, 1)).entries[0]?.action).toBe("signed out");
  });

  it("signing out from another site's page is refused and the session lives on", async () => {
    const { app } = await makeService();
    const office = await signIn(app);
    // The session's cookie is valid here; the foreign origin header alone turns the 303 of an
    // ordinary sign-out into a 403.
    const refused = await office.post("/admin/logout", {}, { origin: "https://attacker.example" });
    expect(refused.statusCode).toBe(403);
    expect((await office.get("/admin/")).statusCode).toBe(200);
  });
});
