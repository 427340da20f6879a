// Names of new accounts: composed, free of invisible and direction characters and surrounding spaces,
// and never a look-alike of an existing one; accounts made before these rules keep working.
import { describe, expect, it } from "vitest";
import { createCredentials } from "../../src/lib/credentials.js";
import { addAccount, newAccountProblems } from "../../src/office/accounts.js";
import { COMMAND_LINE } from "../../src/plugins/audit-log.js";
import { passwordDigest, signedForm } from "../client.js";
import { callForm, makeService, openTestRepository, runCommand, tempDir } from "../helper.js";

/**
 * Both constants look the same on screen: the first ends in a single code point, the second in an
 * e followed by a combining diaeresis. NFC turns the second into the first.
 */
const COMPOSED = "Zo\u00eb";
const DECOMPOSED = "Zoe\u0308";

describe("names of new accounts", () => {
  it.each<[string, string, string]>([
    ["a right-to-left override", "alice\u202etxt.exe", "formatting or direction characters"],
    ["a zero-width space", "al\u200bice", "formatting or direction characters"],
    ["a left-to-right mark", "\u200ealice", "formatting or direction characters"],
    ["a line separator", "ali\u2028ce", "formatting or direction characters"],
    ["a trailing space", "alice ", "must not start or end with a space"],
    ["a leading no-break space", "\u00a0alice", "must not start or end with a space"],
    ["a C1 control character", "ali\u0085ce", "no control characters"],
  ])("refuse %s", async (_case, name, reason) => {
    const repository = await openTestRepository();
    const problems = await newAccountProblems(repository, name, "pw");
    // Comparing the whole array demands exactly one problem, so a name may not trip a second rule
    // as well. The password is acceptable and the repository empty, which leaves the name as the
    // only cause.
    expect(problems).toEqual([expect.stringContaining(reason)]);
  });

  // Full-width letters survive NFC and become plain ones only under compatibility normalization,
  // so the last row needs a broader comparison than the composed form in which names are stored.
  it.each<[string, string, string]>([
    ["the same name in capitals", "alice", "ALICE"],
    ["a name differing in one letter's case", "Alice", "alice"],
    ["the decomposed form of a composed name", COMPOSED, DECOMPOSED],
    ["the full-width form of a name", "alice", "\uff41lice"],
  ])("refuse %s of an existing account", async (_case, existing, name) => {
    const repository = await openTestRepository();
    await addAccount(repository, COMMAND_LINE, existing, "pw", new Date());
    const problems = await newAccountProblems(repository, name, "pw");
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/already exists/);
    // Asking for the problems stores nothing: the list still holds just the first account, under
    // its composed name.
    expect((await repository.listUsers()).map((user) => user.username)).toEqual([existing.normalize("NFC")]);
  });

  it("are stored composed, and the phone signs in typing either form", async () => {
    const { app } = await makeService();
    expect((await addAccount(app.repository, COMMAND_LINE, DECOMPOSED, "pw", new Date())).ok).toBe(true);
    expect((await app.repository.listUsers()).map((user) => user.username)).toEqual([COMPOSED]);
    for (const typed of [COMPOSED, DECOMPOSED]) {
      // The salt is asked for under the same spelling that then signs in, since the digest depends
      // on it. Both calls must find the one stored account from either form.
      const salt = (await callForm(app, "retrievesalt", signedForm(typed, undefined))).answer as {
        value: string;
      };
      const answer = await callForm(app, "authenticate", signedForm(typed, passwordDigest(salt.value, "pw")));
      expect(answer.answer).toEqual({ status: "ok" });
    }
  });

  it("are refused by the command line as by the office", async () => {
    const data = tempDir();
    expect((await runCommand(data, ["user", "add", "alice", "pw one"])).code).toBe(0);
    // The passwords differ, so the refusal comes from the name alone. It must reach the caller as
    // exit code 1 and a reason on the error output.
    const refused = await runCommand(data, ["user", "add", "Alice", "pw two"]);
    expect(refused.code).toBe(1);
    expect(refused.err.join("\n")).toContain("names may not differ only in case");
  });

  it("leave accounts made before them working: names in both cases, a trailing space", async () => {
    const { app } = await makeService();
    for (const username of ["alice", "Alice", "bob "]) {
      const credentials = await createCredentials("pw");
      // Written straight to the repository, because the rules for new names would refuse "Alice"
      // beside "alice" and the space after "bob". This stands for accounts that already exist in a
      // data directory.
      await app.repository.change({
        kind: "add user",
        username,
        credentials,
        createdAt: new Date().toISOString(),
      });
      // Each account signs in with a digest made from its own salt. When "Alice" signs in, "alice"
      // is already stored, so the lookup has to keep the two cases apart; likewise the trailing
      // space of "bob " must not be trimmed away.
      const answer = await callForm(
        app,
        "authenticate",
        signedForm(username, passwordDigest(credentials.salt, "pw")),
      );
      expect(answer.answer).toEqual({ status: "ok" });
    }
  });
});
