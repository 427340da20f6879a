// `user add|password|remove|deactivate|activate|list`: accounts of the service.
import { createCredentials } from "../lib/credentials.js";
import type { Repository } from "../plugins/repository.js";
import { type Command, type CommandInput, withRepository } from "./command.js";
import type { CommandContext } from "./context.js";
import { PASSWORD_ARGUMENT_WARNING, type PasswordRead, readPassword } from "./password-input.js";

/** A user name an account may have: 1 to 128 characters, no control characters. */
export function isValidUsername(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects
  return name.length > 0 && name.length <= 128 && !/[\u0000-\u001f\u007f]/.test(name);
}

/** Creates an account with a fresh salt; false (with a message) when the name is taken or not allowed. */
export async function addUser(
  repository: Repository,
  username: string,
  password: string,
  now: Date,
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!isValidUsername(username))
    return { ok: false, error: "A user name has 1 to 128 characters and no control characters" };
  if (password === "") return { ok: false, error: "The password must not be empty" };
  if (repository.findUser(username))
    return { ok: false, error: `User ${JSON.stringify(username)} already exists` };
  const added = repository.addUser(username, await createCredentials(password), now.toISOString());
  return added ? { ok: true } : { ok: false, error: `User ${JSON.stringify(username)} already exists` };
}

/** The password argument (with a warning), else one read from standard input. */
async function passwordOf(input: CommandInput, context: CommandContext): Promise<PasswordRead> {
  const given = input.args[1];
  if (given === undefined) return readPassword(context, true);
  context.err(PASSWORD_ARGUMENT_WARNING);
  return { ok: true, password: given };
}

const FROM_STDIN = [
  "Without PASSWORD the password is asked for (typing is not shown) or, when standard input is not a",
  "terminal, taken from its first line: printf '%s\\n' \"$PASSWORD\" | npm run service -- user add NAME",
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
    const [name] = input.args as [string];
    return withRepository(input.dataDir, async (repository) => {
      if (repository.findUser(name)) {
        context.err(`User ${JSON.stringify(name)} already exists`);
        return 1;
      }
      const password = await passwordOf(input, context);
      if (!password.ok) {
        context.err(password.error);
        return 1;
      }
      const added = await addUser(repository, name, password.password, new Date());
      if (!added.ok) {
        context.err(added.error);
        return 1;
      }
      context.out(`Added user ${JSON.stringify(name)}`);
      return 0;
    });
  },
};

const password: Command = {
  name: "user password",
  args: ["NAME", "[PASSWORD]"],
  summary: "give an account a new password",
  details: [
    "Gives the account a new salt and password. A phone activated with the old password is signed out",
    "at its next request (reports still queued on it go with the reset) and is activated again with",
    "the new one.",
    ...FROM_STDIN.map((line) => line.replace("user add", "user password")),
  ],
  async run(input, context) {
    const [name] = input.args as [string];
    return withRepository(input.dataDir, async (repository) => {
      if (repository.findUser(name) === undefined) {
        context.err(`No user ${JSON.stringify(name)}`);
        return 1;
      }
      const read = await passwordOf(input, context);
      if (!read.ok) {
        context.err(read.error);
        return 1;
      }
      if (read.password === "") {
        context.err("The password must not be empty");
        return 1;
      }
      if (!repository.setCredentials(name, await createCredentials(read.password))) {
        context.err(`No user ${JSON.stringify(name)}`);
        return 1;
      }
      context.out(`Set a new password for ${JSON.stringify(name)}; phones using the old one are signed out`);
      return 0;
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
    return withRepository(input.dataDir, (repository) => {
      if (!repository.removeUser(name, new Date().toISOString())) {
        context.err(`No user ${JSON.stringify(name)}`);
        return 1;
      }
      context.out(`Removed user ${JSON.stringify(name)}; the reports it sent are kept`);
      return 0;
    });
  },
};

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
      return withRepository(input.dataDir, (repository) => {
        if (!repository.setActive(name, verb === "activate")) {
          context.err(`No user ${JSON.stringify(name)}`);
          return 1;
        }
        context.out(`${verb === "activate" ? "Activated" : "Deactivated"} user ${JSON.stringify(name)}`);
        return 0;
      });
    },
  };
}

const list: Command = {
  name: "user list",
  args: [],
  summary: "list the accounts",
  options: { json: { type: "boolean", help: "as JSON: username, active, own_actions, created_at" } },
  async run(input, context) {
    return withRepository(input.dataDir, (repository) => {
      const users = repository.listUsers();
      if (input.options.json === true) {
        context.out(JSON.stringify(users, null, 2));
      } else if (users.length === 0) {
        context.out("No users yet. Add one with: user add NAME");
      } else {
        for (const user of users) {
          const state = user.active ? "active" : "deactivated";
          const config = user.own_actions ? "own configuration" : "default configuration";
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
