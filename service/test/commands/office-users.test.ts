// Office accounts on the command line: adding one with a role and a password from standard input, the
// list, a new role or password or access, and a personal API token printed once that the API takes.
import { Readable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { officePasswordMatches } from "../../src/lib/office-passwords.js";
import { makeService, openTestRepository, runCommand, tempDir } from "../helper.js";

// Every sign-in and new office account derives a scrypt key (32 MiB, a tenth of a second on an idle
// machine, seconds on a busy one).
vi.setConfig({ testTimeout: 60_000 });

/**
 * The whole text arrives as one chunk and then the stream ends, so a command reading standard
 * input never waits for more. A stream can be read only once, so each run needs a fresh call.
 */
const piped = (text: string) => ({ stdin: Readable.from([text]) as unknown as NodeJS.ReadableStream });

/**
 * Reads the accounts back through the command itself; the output lines are joined first because
 * the JSON may span several. The type is only asserted, and it leaves out created_at, which the
 * listing also carries.
 */
async function listed(data: string) {
  return JSON.parse((await runCommand(data, ["office-user", "list", "--json"])).out.join("\n")) as {
    name: string;
    role: string;
    active: boolean;
  }[];
}

describe("office-user", () => {
  it("adds an account with its role and a password from standard input, kept as a scrypt key", async () => {
    const data = tempDir();
    const run = await runCommand(
      data,
      ["office-user", "add", "Zoë", "--role", "manager"],
      piped("pass phrase\n"),
    );
    expect(run).toMatchObject({ code: 0, err: [], out: ['Added office account "Zoë" (manager)'] });
    // toEqual rejects extra fields, so this also proves that the listing shows nothing of the
    // password key.
    expect(await listed(data)).toEqual([
      { name: "Zoë", role: "manager", active: true, created_at: expect.any(String) },
    ]);
    const repository = await openTestRepository(data);
    // The account was added as "Zoë" and is found as "zoë": lookups ignore case.
    const account = await repository.office.account("zoë");
    expect(account?.passwordKey).toMatch(/^scrypt\$32768\$8\$3\$/);
    // The piped text ended in a newline, so a match without it shows that the line end was dropped
    // while the inner space was kept.
    expect(await officePasswordMatches("pass phrase", account?.passwordKey)).toBe(true);
    const [entry] = (await repository.audit.page({}, 1)).entries;
    expect(entry).toMatchObject({ actor: "command line", action: "office account added Zoë (manager)" });
  });

  // Each row is a command line and a piece of the message it must fail with. All rows run against
  // a store holding just amy, a viewer, which is why "AMY" is a duplicate and an administrator
  // token is above her role.
  it.each([
    [["office-user", "add", "eve"], "give it with --role"],
    [["office-user", "add", "eve", "--role", "owner"], "A role is one of viewer, manager, administrator"],
    [["office-user", "add", " amy", "--role", "viewer"], "no spaces at either end"],
    [["office-user", "add", "AMY", "--role", "viewer"], 'An office account named "AMY" exists already'],
    [["office-user", "role", "amy", "owner"], "A role is one of"],
    [["office-user", "role", "nobody", "viewer"], 'No office account "nobody"'],
    [["office-user", "token", "amy", "--days", "many"], "--days takes a whole number of days"],
    [["office-user", "token", "amy", "--days", "0"], "A token lasts 1 to 3650 days"],
    [["office-user", "token", "amy", "--role", "administrator"], "no higher than its owner's (viewer)"],
  ])("refuses %j before asking for a password", async (argv, text) => {
    const data = tempDir();
    await runCommand(data, ["office-user", "add", "amy", "--role", "viewer"], piped("amy's password\n"));
    // A line is waiting on standard input, so an add that wrongly got past its checks would find a
    // password and show up in the listing below.
    const run = await runCommand(data, argv, piped("never read\n"));
    expect(run.code).toBe(1);
    expect(run.err.join("\n")).toContain(text);
    // The one-element array fixes the length as well: an extra account fails here, and so does a
    // changed role for amy.
    expect(await listed(data)).toEqual([expect.objectContaining({ name: "amy", role: "viewer" })]);
  });

  it("changes the role and the password, deactivates and activates", async () => {
    const data = tempDir();
    await runCommand(data, ["office-user", "add", "ben", "--role", "viewer"], piped("first\n"));
    await runCommand(data, ["office-user", "add", "cat", "--role", "administrator"], piped("hers\n"));
    // Ben must become an administrator before cat is deactivated, otherwise cat would be the last
    // active one and her deactivation would be refused.
    expect((await runCommand(data, ["office-user", "role", "BEN", "administrator"])).code).toBe(0);
    expect((await runCommand(data, ["office-user", "password", "ben"], piped("second\n"))).code).toBe(0);
    expect((await runCommand(data, ["office-user", "deactivate", "cat"])).code).toBe(0);
    // The last active administrator keeps the role and the access.
    const last = await runCommand(data, ["office-user", "deactivate", "ben"]);
    expect(last.err).toEqual(['"ben" is the last active administrator: make another one first']);
    expect((await runCommand(data, ["office-user", "activate", "cat"])).code).toBe(0);
    // Cat comes back as an administrator, so deactivating keeps the role, and ben is still active,
    // so the refused command changed nothing.
    expect(await listed(data)).toEqual([
      expect.objectContaining({ name: "ben", role: "administrator", active: true }),
      expect.objectContaining({ name: "cat", role: "administrator", active: true }),
    ]);
    const repository = await openTestRepository(data);
    expect(await officePasswordMatches("second", (await repository.office.account("ben"))?.passwordKey)).toBe(
      true,
    );
  });

  it("token prints a new token once, on standard output alone, which the API takes", async () => {
    const data = tempDir();
    await runCommand(data, ["office-user", "add", "dan", "--role", "manager"], piped("his\n"));
    const run = await runCommand(data, [
      "office-user",
      "token",
      "dan",
      "--label",
      "backup job",
      "--days",
      "7",
      "--role",
      "viewer",
    ]);
    expect(run.code).toBe(0);
    // Comparing the whole array allows exactly one line on standard output, so a script can
    // capture the token directly; the description goes to the error output.
    expect(run.out).toEqual([expect.stringMatching(/^tvo_[\w-]{43}$/)]);
    expect(run.err.join("\n")).toContain('Made the token "backup job" for "dan" (viewer, until ');
    // The service starts on the same data directory after the command has finished, so it can know
    // the token only from what was stored.
    const { app } = await makeService({ dataDir: data });
    const answer = await app.inject({
      method: "GET",
      url: "/admin/api/reports",
      headers: { authorization: `Bearer ${run.out[0]}` },
    });
    expect(answer.statusCode).toBe(200);
    // Read after the request on purpose: that request is the use which lastUsedAt has to record.
    const [token] = await app.repository.office.tokens("dan");
    expect(token).toMatchObject({ label: "backup job", role: "viewer", lastUsedAt: expect.any(String) });
  });
});
