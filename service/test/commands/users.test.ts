// Accounts on the command line: passwords from standard input or a terminal, new passwords, removal.
import { spawnSync } from "node:child_process";
import { PassThrough, Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import type { InputStream } from "../../src/commands/context.js";
import { digestMatchesKey } from "../../src/lib/credentials.js";
import { SERVICE_ROOT } from "../../src/settings.js";
import { fakeJpeg, multipartBody, passwordDigest, signedForm, TEST_SECRET, uploadFields } from "../client.js";
import { callForm, databaseUrlOf, makeService, openTestRepository, runCommand, tempDir } from "../helper.js";

/** True when the account's stored key accepts the digest an app would send for the password. */
async function acceptsPassword(dataDir: string, username: string, password: string): Promise<boolean> {
  // Opens its own repository on each call, so the answer comes from stored data and not from
  // anything a command or service holds in memory.
  const repository = await openTestRepository(dataDir);
  try {
    const user = await repository.findUser(username);
    // A missing account gives false just as a wrong password does, so a false result alone does
    // not show that the account exists. The await inside the return makes the check finish before
    // the repository is closed.
    return (
      user !== undefined && (await digestMatchesKey(passwordDigest(user.salt, password), user.passwordKey))
    );
  } finally {
    await repository.close();
  }
}

/** A terminal: what is written to it arrives as typed keys, and raw mode is recorded (also among `events`). */
function fakeTerminal(events: string[] = []): {
  input: InputStream;
  /**
   * One entry for each setRawMode call, in order: a prompt that switches raw mode on and off again
   * leaves true, false.
   */
  rawModes: boolean[];
  type: (keys: string) => void;
} {
  // A PassThrough holds what is written until someone reads it, so keys typed before the command
  // asks are not lost.
  const stream = new PassThrough();
  const rawModes: boolean[] = [];
  // Object.assign adds the terminal members to the stream itself and returns that same object, so
  // writing to `stream` is typing into `input`.
  const input = Object.assign(stream, {
    isTTY: true,
    setRawMode: (mode: boolean) => {
      rawModes.push(mode);
      events.push(mode ? "echo off" : "echo on");
    },
  }) as unknown as InputStream;
  return { input, rawModes, type: (keys) => stream.write(keys) };
}

describe("a password left off the command line", () => {
  it("is the first line of standard input, without a warning", async () => {
    const data = tempDir();
    const databaseUrl = await databaseUrlOf(data);
    // A real child process, so the actual standard input and error output are tested. spawnSync
    // blocks until it exits, and the database setting, when there is one, reaches it through the
    // environment.
    const run = spawnSync(process.execPath, ["--import", "tsx", "src/cli.ts", "user", "add", "alice"], {
      cwd: SERVICE_ROOT,
      encoding: "utf8",
      input: "pass word one\nnot part of it\n",
      env: {
        ...process.env,
        TARVELL_DATA_DIR: data,
        INIT_CWD: "",
        ...(databaseUrl === undefined ? {} : { TARVELL_DATABASE_URL: databaseUrl }),
      },
    });
    // Checked before the status, so that a failed run reports its error text and not just an exit
    // code.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // Only the first line counts, inner spaces included; the second line of the input must not
    // become part of the password.
    return expect(acceptsPassword(data, "alice", "pass word one")).resolves.toBe(true);
  });

  it("is typed at a terminal twice, with nothing shown, backspace honoured", async () => {
    const data = tempDir();
    const terminal = fakeTerminal();
    const prompts: string[] = [];
    // Not awaited yet: the command waits for keys that are typed only further down, so an await
    // here would never return.
    const running = runCommand(data, ["user", "add", "alice"], {
      stdin: terminal.input,
      prompt: (text) => prompts.push(text),
    });
    // Both answers pasted at once: the second stays for the second question.
    terminal.type("secrex\u007ft\rsecret\r");
    const run = await running;
    expect(run).toMatchObject({ code: 0, err: [] });
    // The newline after each question comes from the command, since an Enter typed with the echo
    // off moves no cursor.
    expect(prompts.join("")).toBe("Password: \nRepeat the password: \n");
    // Raw mode is left after each answer, so the terminal ends in its normal state.
    expect(terminal.rawModes).toEqual([true, false, true, false]);
    // The first answer was "secrex", a backspace and "t": the backspace removes the "x", giving
    // "secret", which equals the second answer.
    expect(await acceptsPassword(data, "alice", "secret")).toBe(true);
  });

  it("turns the echo off before each prompt shows, so that keys typed ahead are not shown", async () => {
    // Raw mode changes and prompts go into one shared list, because two separate lists could not
    // show which came first.
    const events: string[] = [];
    const terminal = fakeTerminal(events);
    const running = runCommand(tempDir(), ["user", "add", "alice"], {
      stdin: terminal.input,
      prompt: (text) => events.push(text),
    });
    terminal.type("typed-ahead\rtyped-ahead\r");
    expect((await running).code).toBe(0);
    expect(events).toEqual([
      "echo off",
      "Password: ",
      "echo on",
      "\n",
      "echo off",
      "Repeat the password: ",
      "echo on",
      "\n",
    ]);
  });

  // The keys for Ctrl-C hold no Enter, so that key has to end the question by itself or the run
  // would never finish. The differing answers get as far as the second question.
  it.each([
    ["two answers that differ", "one\rtwo\r", "The two passwords differ"],
    ["Ctrl-C", "sec\u0003", "Cancelled"],
    ["nothing typed", "\r", "No password given"],
  ])("adds no account for %s at a terminal", async (_case, keys, message) => {
    const data = tempDir();
    const terminal = fakeTerminal();
    const running = runCommand(data, ["user", "add", "alice"], { stdin: terminal.input });
    terminal.type(keys);
    const run = await running;
    expect(run.code).toBe(1);
    expect(run.err.join("\n")).toContain(message);
    // An empty list is printed as "[]", so this shows that no half-made account was left behind.
    expect((await runCommand(data, ["user", "list", "--json"])).out.join("")).toBe("[]");
  });

  it("on the command line still works, with a warning on the error output", async () => {
    const data = tempDir();
    const run = await runCommand(data, ["user", "add", "alice", "pw on the line"]);
    expect(run.code).toBe(0);
    expect(run.err.join("\n")).toMatch(/^Warning: a password on the command line can be seen/);
    expect(await acceptsPassword(data, "alice", "pw on the line")).toBe(true);
  });
});

describe("user password", () => {
  it("replaces the password: the old one no longer signs in, the new one does", async () => {
    const data = tempDir();
    await runCommand(data, ["user", "add", "alice", "old password"]);
    // The new password comes from standard input, so this run also covers the path without a
    // password argument.
    const run = await runCommand(data, ["user", "password", "alice"], {
      stdin: Readable.from(["new password\n"]),
    });
    expect(run.code).toBe(0);
    expect(run.out[0]).toContain("phones using the old one are signed out");
    expect(await acceptsPassword(data, "alice", "old password")).toBe(false);
    // Needed beside the check above, which would also pass if the account had vanished.
    expect(await acceptsPassword(data, "alice", "new password")).toBe(true);
  });
});

describe("user remove", () => {
  it("takes the account away and keeps the reports it sent under its name", async () => {
    const data = tempDir();
    // The service stays up on the directory that the commands below change, so it has to notice
    // the removal without a restart.
    const service = await makeService({ dataDir: data });
    const password = await service.addUser("alice");
    // uploadFields declares two photos by default and one is sent, so the report that must survive
    // the removal is one with a photo still to come.
    const { body, contentType } = multipartBody(uploadFields({ username: "alice", password }), [
      { bytes: fakeJpeg() },
    ]);
    await service.app.inject({
      method: "POST",
      url: "/api/app/upload",
      headers: { "content-type": contentType },
      payload: body,
    });

    const removed = await runCommand(data, ["user", "remove", "alice"]);
    expect(removed).toMatchObject({ code: 0, out: ['Removed user "alice"; the reports it sent are kept'] });
    expect((await runCommand(data, ["user", "list", "--json"])).out.join("")).toBe("[]");
    // The phone is refused at once: the running service reads the account on every request.
    expect(
      (await callForm(service.app, "isAlive", signedForm("alice", password, TEST_SECRET))).answer,
    ).toEqual({
      status: "invalid",
    });
    // A removed name is answered as any name without an account: a salt that no password matches.
    expect(
      (await callForm(service.app, "retrievesalt", signedForm("alice", undefined, TEST_SECRET))).answer,
    ).toEqual({ status: "ok", value: service.app.passwordGuard.saltFor("alice") });
    // Read after the removal: the report still carries the name although the account is gone. This
    // and the photo count also confirm that the upload arrived.
    const reports = JSON.parse((await runCommand(data, ["reports", "--json"])).out.join("\n"));
    expect(reports.map((report: { username: string }) => report.username)).toEqual(["alice"]);
    expect(service.photoFiles()).toHaveLength(1);

    for (const argv of [
      ["user", "remove", "alice"],
      ["user", "activate", "alice"],
      ["user", "password", "alice", "pw"],
    ]) {
      // arrayContaining lets other lines stand beside the refusal, such as the warning about a
      // password given on the command line.
      expect(await runCommand(data, argv)).toMatchObject({
        code: 1,
        err: expect.arrayContaining(['No user "alice"']),
      });
    }
    // The name can be given again; the reports received under it stay with it.
    expect((await runCommand(data, ["user", "add", "alice", "fresh"])).code).toBe(0);
    expect(await acceptsPassword(data, "alice", "fresh")).toBe(true);
    // Still one report: adding the name again neither drops nor doubles what was received under
    // it.
    expect(JSON.parse((await runCommand(data, ["reports", "--json"])).out.join("\n"))).toHaveLength(1);
  });
});
