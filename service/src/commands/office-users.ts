// `office-user add|list|role|password|deactivate|activate|token`: the office's own accounts and their
// personal API tokens, changed through the same operations as the office pages (office/office-accounts.ts)
// and recorded in the audit log as the command line.
import { readAccountName } from "../lib/account-names.js";
import { OFFICE_ROLES } from "../lib/office-roles.js";
import {
  addOfficeAccount,
  DEFAULT_TOKEN_DAYS,
  findOfficeAccount,
  makeOfficeToken,
  newOfficeAccountProblems,
  noSuchOfficeAccount,
  officeAccountExists,
  ROLE_RULE,
  setOfficeActive,
  setOfficePassword,
  setOfficeRole,
} from "../office/office-accounts.js";
import { COMMAND_LINE } from "../plugins/audit-log.js";
import { type Command, withRepository } from "./command.js";
import { told } from "./context.js";
import { passwordArgument } from "./password-input.js";

/**
 * The role names joined with a bar, as the help shows the value of --role for both add and token.
 */
const ROLES = OFFICE_ROLES.join("|");

/**
 * Shared by the help of add and password. The password command swaps the words "office-user add
 * NAME --role viewer" for its own by exact match, so they must stay together in one line here, or
 * its help would show the add command.
 */
const FROM_STDIN = [
  "Without PASSWORD the password is asked for (typing is not shown) or, when standard input is not a",
  "terminal, taken from its first line: printf '%s\\n' \"$PASSWORD\" | npm run service -- office-user add NAME --role viewer",
];

/**
 * Checks twice around the password: first what can be told without it (name, existing account,
 * role), then everything together with it. The database stays open while the password is typed,
 * and withRepository closes it whichever way the command ends.
 */
const add: Command = {
  name: "office-user add",
  args: ["NAME", "[PASSWORD]"],
  summary: "add an account of the office pages",
  options: { role: { type: "string", value: ROLES, help: "what it may do (required)" } },
  details: [
    "Adds a person who signs in to the office pages. Roles: a viewer reads and exports reports; a manager",
    "also changes field users and report types; an administrator may do everything, office accounts and",
    "tokens included. The name is kept composed (NFC); it may not equal another's, ignoring case. The",
    "service keeps only a scrypt key of the password.",
    ...FROM_STDIN,
  ],
  async run(input, context) {
    // The cast relies on the command line having checked the argument count: NAME is required and
    // so present, while PASSWORD may be missing and is left to passwordArgument.
    const [typed] = input.args as [string];
    const role = input.options.role;
    return withRepository(input, context, async (repository) => {
      // Told before the password is asked for, so that nobody types one in vain.
      const name = readAccountName(typed);
      // The first refusal wins, in the order name, existing account, role. The lookup needs the
      // name as readAccountName returns it, so it runs only once that succeeded. Without --role
      // the value is undefined, fails the string test and gives the role message.
      const refusal = !name.ok
        ? name.error
        : (await findOfficeAccount(repository, name.name))
          ? officeAccountExists(name.name)
          : typeof role !== "string" || !(OFFICE_ROLES as readonly string[]).includes(role)
            ? `${ROLE_RULE}: give it with --role`
            : undefined;
      if (refusal !== undefined) {
        context.err(refusal);
        return 1;
      }
      // Index 1 is PASSWORD. When it was left out, a terminal asks for it twice and a pipe gives
      // its first line; when it was given, a warning is printed.
      const password = await passwordArgument(input.args, context, 1);
      if (!password.ok) {
        context.err(password.error);
        return 1;
      }
      // The full check, now with the password; only the first problem found is told.
      const [problem] = await newOfficeAccountProblems(repository, typed, password.password, role);
      if (problem !== undefined) {
        context.err(problem);
        return 1;
      }
      // The role was tested against OFFICE_ROLES above, but that test does not narrow its type,
      // hence the cast.
      return told(
        await addOfficeAccount(repository, COMMAND_LINE, typed, password.password, role as never, new Date()),
        context,
      );
    });
  },
};

const list: Command = {
  name: "office-user list",
  args: [],
  summary: "list the accounts of the office pages",
  options: { json: { type: "boolean", help: "as JSON: name, role, active, created_at" } },
  async run(input, context) {
    return withRepository(input, context, async (repository) => {
      // Picks the fields by name, so others on the account do not reach the output, and gives
      // createdAt the name created_at that the JSON help promises.
      const accounts = (await repository.office.accounts()).map((account) => ({
        name: account.name,
        role: account.role,
        active: account.active,
        created_at: account.createdAt,
      }));
      // JSON is decided before the empty case, so a script gets [] for no accounts instead of a
      // sentence.
      if (input.options.json === true) {
        context.out(JSON.stringify(accounts, null, 2));
      } else if (accounts.length === 0) {
        context.out("No office accounts yet. Add one with: office-user add NAME --role administrator");
      } else {
        for (const account of accounts) {
          const state = account.active ? "active" : "deactivated";
          // Tabs separate the columns, so a line can be split even when a name contains spaces.
          context.out(`${account.name}\t${account.role}\t${state}\tsince ${account.created_at}`);
        }
      }
      return 0;
    });
  },
};

/**
 * The new role is handed on as typed; setOfficeRole decides, and told turns its refusal into exit
 * code 1.
 */
const role: Command = {
  name: "office-user role",
  args: ["NAME", "ROLE"],
  summary: "give an office account another role (its sessions end)",
  details: [`ROLE is one of ${OFFICE_ROLES.join(", ")}. The last active administrator keeps the role.`],
  async run(input, context) {
    const [name, newRole] = input.args as [string, string];
    return withRepository(input, context, async (repository) =>
      told(await setOfficeRole(repository, COMMAND_LINE, name, newRole, new Date()), context),
    );
  },
};

const password: Command = {
  name: "office-user password",
  args: ["NAME", "[PASSWORD]"],
  summary: "give an office account a new password (its sessions end)",
  details: FROM_STDIN.map((line) =>
    line.replace("office-user add NAME --role viewer", "office-user password NAME"),
  ),
  async run(input, context) {
    const [name] = input.args as [string];
    return withRepository(input, context, async (repository) => {
      // Looked up before the password is read, so that nobody types one for an account that does
      // not exist.
      if ((await findOfficeAccount(repository, name)) === undefined) {
        context.err(noSuchOfficeAccount(name));
        return 1;
      }
      const read = await passwordArgument(input.args, context, 1);
      if (!read.ok) {
        context.err(read.error);
        return 1;
      }
      return told(
        await setOfficePassword(repository, COMMAND_LINE, name, read.password, new Date()),
        context,
      );
    });
  },
};

/**
 * Builds both commands from one body: the verb chooses the words, and its comparison with
 * "activate" is the state passed to setOfficeActive, true for activate and false for deactivate.
 */
function activation(verb: "activate" | "deactivate"): Command {
  return {
    name: `office-user ${verb}`,
    args: ["NAME"],
    summary:
      verb === "activate"
        ? "give a deactivated office account its access back"
        : "take an office account's access away: its sessions end and its tokens stop at once",
    async run(input, context) {
      const [name] = input.args as [string];
      return withRepository(input, context, async (repository) =>
        told(await setOfficeActive(repository, COMMAND_LINE, name, verb === "activate", new Date()), context),
      );
    },
  };
}

const token: Command = {
  name: "office-user token",
  args: ["NAME"],
  summary: "make a personal API token for an office account, printed once",
  options: {
    label: { type: "string", value: "TEXT", help: 'what it is for, shown in its list (default "API token")' },
    days: { type: "string", value: "N", help: `how many days it works (default ${DEFAULT_TOKEN_DAYS})` },
    role: {
      type: "string",
      value: ROLES,
      help: "its role, no higher than the account's (default: the account's)",
    },
  },
  details: [
    "Scripts send it as the header 'Authorization: Bearer TOKEN' to /admin/api/. The service keeps only",
    "its SHA-256 digest: it cannot be shown again. It stops working when it expires, is revoked on the",
    "account's tokens page, or the account is deactivated.",
  ],
  async run(input, context) {
    const [name] = input.args as [string];
    const { label, days, role: tokenRole } = input.options;
    // Refused before the database is opened. One to four digits pass, so "30" becomes 30 further
    // down, while "-1", "1.5" and "10000" stop here.
    if (days !== undefined && (typeof days !== "string" || !/^\d{1,4}$/.test(days))) {
      context.err("--days takes a whole number of days");
      return 1;
    }
    return withRepository(input, context, async (repository) => {
      // Label and days stay undefined when not given, which leaves the defaults to
      // makeOfficeToken; the role is passed on unchecked.
      const made = await makeOfficeToken(
        repository,
        COMMAND_LINE,
        name,
        {
          label: typeof label === "string" ? label : undefined,
          days: days === undefined ? undefined : Number(days),
          role: tokenRole,
        },
        new Date(),
      );
      if (!made.ok) {
        context.err(made.error);
        return 1;
      }
      // The sentence goes to the error output and the token alone to normal output, so a script
      // can capture the token without cutting it out of other text.
      context.err(`${made.message}. It is shown only this once:`);
      context.out(made.token);
      return 0;
    });
  },
};

export const officeUserCommands: readonly Command[] = [
  add,
  list,
  role,
  password,
  activation("deactivate"),
  activation("activate"),
  token,
];
