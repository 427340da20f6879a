// `actions set FILE.json [--user NAME] [--allow-unknown]`: installs an account's or the default action configuration.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { errorText } from "../lib/error-text.js";
import { checkActionsConfig } from "../schemas/actions-config.js";
import { invocationDir } from "../settings.js";
import { type Command, withRepository } from "./command.js";

export const actionsSet: Command = {
  name: "actions set",
  args: ["FILE.json"],
  summary: "install an action configuration, checked first",
  details: [
    'FILE.json holds a list of action objects, or {"actions": [...]}. Every problem is listed at once',
    "and nothing is installed while there is one. Without --user it becomes the default for accounts",
    "without a configuration of their own.",
  ],
  options: {
    user: { type: "string", value: "NAME", help: "install it for this account only" },
    "allow-unknown": {
      type: "boolean",
      help: "accept form elements of a type the app does not know (it does not show them), with a warning",
    },
  },
  async run(input, context) {
    const path = resolve(invocationDir(context.env, context.cwd), input.args[0] as string);
    let config: unknown;
    try {
      config = JSON.parse(readFileSync(path, "utf8"));
    } catch (error) {
      context.err(`Cannot read ${path}: ${errorText(error)}`);
      return 1;
    }
    const checked = checkActionsConfig(config, {
      allowUnknownTypes: input.options["allow-unknown"] === true,
    });
    for (const warning of checked.warnings) context.err(`Warning: ${warning}`);
    if (!checked.ok) {
      context.err(`${path} is not an action configuration:`);
      for (const problem of checked.errors) context.err(`  ${problem}`);
      return 1;
    }
    const user = typeof input.options.user === "string" ? input.options.user : undefined;
    return withRepository(input.dataDir, (repository) => {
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
    });
  },
};
