// `actions set FILE.json [--user NAME]`: installs an account's or the default action configuration.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { errorText } from "../lib/error-text.js";
import type { Repository } from "../plugins/repository.js";
import { checkActionsConfig } from "../schemas/actions-config.js";
import { invocationDir } from "../settings.js";
import type { CommandContext, ExitCode } from "./context.js";

export function actionsCommand(
  repository: Repository,
  positionals: readonly string[],
  user: string | undefined,
  context: CommandContext,
): ExitCode {
  const [verb, file, ...rest] = positionals;
  if (verb !== "set" || file === undefined || rest.length > 0) {
    context.err("Usage: actions set FILE.json [--user NAME]");
    return 2;
  }
  const path = resolve(invocationDir(context.env, context.cwd), file);
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    context.err(`Cannot read ${path}: ${errorText(error)}`);
    return 1;
  }
  const checked = checkActionsConfig(config);
  if (!checked.ok) {
    context.err(`${path} is not an action configuration:`);
    for (const problem of checked.errors) context.err(`  ${problem}`);
    return 1;
  }
  if (!repository.setActions(user, checked.actions)) {
    context.err(`No user ${JSON.stringify(user)}`);
    return 1;
  }
  const count = `${checked.actions.length} action${checked.actions.length === 1 ? "" : "s"}`;
  context.out(
    user === undefined
      ? `Installed the default configuration (${count})`
      : `Installed ${count} for ${JSON.stringify(user)}`,
  );
  return 0;
}
