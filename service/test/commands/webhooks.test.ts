// Webhook receivers on the command line: a secret made and printed once, the list without secrets,
// removal, and the refusals, each also in the audit log when it changed something.
import { describe, expect, it } from "vitest";
import { openTestRepository, runCommand, tempDir } from "../helper.js";

describe("webhook commands", () => {
  it("add a receiver with a generated secret shown once, list it without the secret, and remove it", async () => {
    const data = tempDir();
    const added = await runCommand(data, ["webhook", "add", "https://hooks.invalid/tarvell?key=abc"]);
    expect(added.code).toBe(0);
    expect(added.out[0]).toBe(
      "Added webhook receiver 1: https://hooks.invalid/tarvell?key=abc (report.complete, review.changed)",
    );
    const secret = /^Secret: (\S{43})$/.exec(added.out[1] ?? "")?.[1];
    expect(secret).toBeDefined();
    // A name that does not resolve yet is taken, with a warning: it is looked up at every attempt.
    expect(added.err.join("\n")).toMatch(/could not be resolved/);

    const given = await runCommand(data, [
      "webhook",
      "add",
      "https://hooks.invalid/other",
      "--events",
      "report.complete",
      "--secret",
      "sixteen or more characters",
    ]);
    expect(given.code).toBe(0);
    expect(given.out.join("\n")).not.toMatch(/Secret:/);
    expect(given.err[0]).toMatch(/can be seen by other users/);

    const listed = await runCommand(data, ["webhook", "list", "--json"]);
    const receivers = JSON.parse(listed.out.join("\n"));
    expect(receivers).toEqual([
      expect.objectContaining({
        id: 1,
        url: "https://hooks.invalid/tarvell?key=abc",
        events: ["report.complete", "review.changed"],
      }),
      expect.objectContaining({ id: 2, events: ["report.complete"] }),
    ]);
    expect(listed.out.join("\n")).not.toContain(secret);
    expect(listed.out.join("\n")).not.toContain("sixteen or more");

    expect(await runCommand(data, ["webhook", "remove", "1"])).toMatchObject({ code: 0 });
    const text = await runCommand(data, ["webhook", "list"]);
    expect(text.out).toHaveLength(1);
    expect(text.out[0]).toMatch(/^2\thttps:\/\/hooks\.invalid\/other\treport\.complete\tsince /);

    const repository = await openTestRepository(data);
    const actions = (await repository.audit.page({}, 10)).entries.map((entry) => entry.action);
    // The audit log names the receiver's site, never its path or query, which may carry a token.
    expect(actions).toEqual([
      "webhook receiver 1 removed (https://hooks.invalid)",
      "webhook receiver added for https://hooks.invalid (report.complete)",
      "webhook receiver added for https://hooks.invalid (report.complete, review.changed)",
    ]);
  });

  it.each([
    [["webhook", "add", "https://127.0.0.1/hook"], 1, /^Refused: 127\.0\.0\.1 is a loopback/],
    [["webhook", "add", "http://hooks.invalid/"], 1, /must start with https:\/\//],
    [
      ["webhook", "add", "https://hooks.invalid/", "--events", "report.sent"],
      2,
      /^Unknown event report\.sent/,
    ],
    [["webhook", "add", "https://hooks.invalid/", "--secret", "short"], 1, /at least 16 characters/],
    [["webhook", "remove", "7"], 1, /^No webhook receiver 7$/],
    [["webhook", "remove", "seven"], 2, /must be a receiver's number/],
  ])("refuse %j", async (argv, code, message) => {
    const run = await runCommand(tempDir(), argv);
    expect(run.code).toBe(code);
    expect(run.err.find((line) => !line.startsWith("Warning"))).toMatch(message);
  });
});
