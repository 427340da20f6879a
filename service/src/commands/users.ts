// `user add|deactivate|activate|list`: accounts of the service.
import { createCredentials } from "../lib/credentials.js";
import type { Repository } from "../plugins/repository.js";
import type { CommandContext, ExitCode } from "./context.js";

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

export async function userCommand(
  repository: Repository,
  positionals: readonly string[],
  json: boolean,
  context: CommandContext,
): Promise<ExitCode> {
  const [verb, name, password, ...rest] = positionals;
  const usage =
    "Usage: user add NAME PASSWORD | user deactivate NAME | user activate NAME | user list [--json]";
  switch (verb) {
    case "add": {
      if (name === undefined || password === undefined || rest.length > 0) break;
      const added = await addUser(repository, name, password, new Date());
      if (!added.ok) {
        context.err(added.error);
        return 1;
      }
      context.out(`Added user ${JSON.stringify(name)}`);
      return 0;
    }
    case "deactivate":
    case "activate": {
      if (name === undefined || password !== undefined) break;
      if (!repository.setActive(name, verb === "activate")) {
        context.err(`No user ${JSON.stringify(name)}`);
        return 1;
      }
      context.out(`${verb === "activate" ? "Activated" : "Deactivated"} user ${JSON.stringify(name)}`);
      return 0;
    }
    case "list": {
      if (name !== undefined) break;
      const users = repository.listUsers();
      if (json) {
        context.out(JSON.stringify(users, null, 2));
      } else if (users.length === 0) {
        context.out("No users yet. Add one with: user add NAME PASSWORD");
      } else {
        for (const user of users) {
          const state = user.active ? "active" : "deactivated";
          const config = user.own_actions ? "own configuration" : "default configuration";
          context.out(`${user.username}\t${state}\t${config}\tsince ${user.created_at}`);
        }
      }
      return 0;
    }
  }
  context.err(usage);
  return 2;
}
