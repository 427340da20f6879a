// `user add|password|remove|deactivate|activate|list`: accounts of the service, changed through the same
// operations as the office pages (office/accounts.ts) and recorded in the audit log as the command line.
import {
  addAccount,
  newUsernameProblem,
  noSuchUser,
  removeAccount,
  setAccountActive,
  setAccountPassword,
} from "../office/accounts.js";
import { COMMAND_LINE } from "../plugins/audit-log.js";
import { type Command, withRepository } from "./command.js";
import { told } from "./context.js";
import { passwordArgument } from "./password-input.js";

/**
 * Builds the `user` commands as objects whose `run` gives the exit code, and gathers them in one
 * exported list. Each `run` does its work inside `withRepository`; the commands that change an
 * account pass `COMMAND_LINE` and the current time to an office operation and let `told` turn its
 * outcome into the exit code. Adding an account and changing a password share an order: check the
 * name, read the password, then write. Listing only reads, and prints its lines itself.
 */
const FROM_STDIN = [
  "Without PASSWORD the password is asked for (typing is not shown) or, when standard input is not a",
  "terminal, taken from its first line: printf '%s\\n' \"$PASSWORD\" | npx tarvell user add NAME",
];

const add: Command = {
  name: "user add",
  args: ["NAME", "[PASSWORD]"],
  summary: "add an account",
  details: [
    "Adds an account with a fresh random salt; the service keeps only a key derived from the salted",
    "digest the app sends, never the password. The name of a removed account may be given again.",
    ...FROM_STDIN,
  ],
  async run(input, context) {
    // The cast checks nothing at run time: it relies on NAME, declared without brackets in `args`,
    // being there before `run` is called.
    const [name] = input.args as [string];
    return withRepository(input, context, async (repository) => {
      // Told before the password is asked for, so that nobody types one in vain.
      const refusal = await newUsernameProblem(repository, name);
      // `undefined` means the name can be used; anything else is the text to print, and the
      // command ends with 1 before a password is read.
      if (refusal !== undefined) {
        context.err(refusal);
        return 1;
      }
      // The 1 is the place of PASSWORD in `args`, after NAME at 0.
      const password = await passwordArgument(input.args, context, 1);
      if (!password.ok) {
        context.err(password.error);
        return 1;
      }
      // `new Date()` is evaluated after the password has been read, so a long wait at the prompt
      // does not date the account too early.
      return told(await addAccount(repository, COMMAND_LINE, name, password.password, new Date()), context);
    });
  },
};

/**
 * The help reuses `FROM_STDIN` with "user add" swapped for "user password" in its example, so that
 * phrase must stay in the shared text; a line without it passes through unchanged.
 */
const password: Command = {
  name: "user password",
  args: ["NAME", "[PASSWORD]"],
  summary: "give an account a new password",
  details: [
    "Gives the account a new salt and password. A phone activated with the old password is signed out",
    "at its next request and is activated again with the new one; reports not yet sent from it are kept",
    "aside on the phone for this user name and are sent once it is activated again.",
    ...FROM_STDIN.map((line) => line.replace("user add", "user password")),
  ],
  async run(input, context) {
    const [name] = input.args as [string];
    return withRepository(input, context, async (repository) => {
      if ((await repository.findUser(name)) === undefined) {
        context.err(noSuchUser(name));
        return 1;
      }
      const read = await passwordArgument(input.args, context, 1);
      if (!read.ok) {
        context.err(read.error);
        return 1;
      }
      // The account was looked up before the prompt, which may have waited a while, so the exit
      // code comes from this call's own result and not from the earlier lookup.
      return told(
        await setAccountPassword(repository, COMMAND_LINE, name, read.password, new Date()),
        context,
      );
    });
  },
};

const remove: Command = {
  name: "user remove",
  args: ["NAME"],
  summary: "remove an account; the reports it sent are kept",
  details: [
    "Removes the account: its credentials and own configuration are deleted and its phones are signed",
    "out at their next request. The submissions and photos it sent stay, under its name, in the",
    "received reports. Adding the name again makes a new account that these reports then belong to.",
  ],
  async run(input, context) {
    const [name] = input.args as [string];
    return withRepository(input, context, async (repository) =>
      told(await removeAccount(repository, COMMAND_LINE, name, new Date()), context),
    );
  },
};

/**
 * Makes both commands from one body: `verb` gives the name and summary, and its comparison with
 * "activate" gives the new state, so "activate" passes true and "deactivate" passes false.
 */
function activation(verb: "activate" | "deactivate"): Command {
  return {
    name: `user ${verb}`,
    args: ["NAME"],
    summary:
      verb === "activate"
        ? "give a deactivated account its access back"
        : "take an account's access away (its phone is told at its next request)",
    async run(input, context) {
      const [name] = input.args as [string];
      return withRepository(input, context, async (repository) =>
        told(
          await setAccountActive(repository, COMMAND_LINE, name, verb === "activate", new Date()),
          context,
        ),
      );
    },
  };
}

const list: Command = {
  name: "user list",
  args: [],
  summary: "list the accounts",
  options: { json: { type: "boolean", help: "as JSON: username, active, own_actions, created_at" } },
  async run(input, context) {
    return withRepository(input, context, async (repository) => {
      const users = await repository.listUsers();
      // Tested before the empty case, so that with `--json` no accounts print as `[]` and a script
      // never has to parse the hint.
      if (input.options.json === true) {
        context.out(JSON.stringify(users, null, 2));
      } else if (users.length === 0) {
        context.out("No users yet. Add one with: user add NAME");
      } else {
        for (const user of users) {
          const state = user.active ? "active" : "deactivated";
          const config = user.own_actions ? "own configuration" : "default configuration";
          // Four tab-separated columns without a heading, for example NAME, "active", "default
          // configuration", "since" and the creation time.
          context.out(`${user.username}\t${state}\t${config}\tsince ${user.created_at}`);
        }
      }
      return 0;
    });
  },
};

export const userCommands: readonly Command[] = [
  add,
  password,
  remove,
  activation("deactivate"),
  activation("activate"),
  list,
];
