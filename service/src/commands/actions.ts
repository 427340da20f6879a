// `actions set FILE.json [--user NAME] [--allow-unknown] [--allow-empty]`: installs an account's or the default action
// configuration, checked and recorded as the office pages do it (admin/configurations.ts).
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { errorText } from "../lib/error-text.js";
import { installConfiguration, readConfiguration } from "../office/configurations.js";
import { COMMAND_LINE } from "../plugins/audit-log.js";
import { EMPTY_CONFIGURATION } from "../schemas/actions-config.js";
import { invocationDir } from "../settings.js";
import { type Command, withRepository } from "./command.js";

/**
 * Everything that can fail on the file alone happens first: it is read, then checked by
 * readConfiguration, and the database is opened only for a configuration that passed. An
 * unreadable or refused file therefore ends with exit code 1 before withRepository is reached.
 */
export const actionsSet: Command = {
  name: "actions set",
  args: ["FILE.json"],
  summary: "install an action configuration, checked first",
  details: [
    'FILE.json holds a list of action objects, or {"actions": [...]}. Every problem is listed at once',
    "and nothing is installed while there is one. Without --user it becomes the default for accounts",
    "without a configuration of their own. service/examples/actions.json is a sample.",
  ],
  options: {
    user: { type: "string", value: "NAME", help: "install it for this account only" },
    "allow-unknown": {
      type: "boolean",
      help: "accept form elements of a type the app does not know (it does not show them), with a warning",
    },
    "allow-empty": {
      type: "boolean",
      help: "accept a configuration without actions (the phones then show an empty home), with a warning",
    },
  },
  async run(input, context) {
    // A relative FILE.json counts from the invocation folder, not from the process's own; resolve
    // leaves an absolute path as it is.
    const path = resolve(invocationDir(context.env, context.cwd), input.args[0] as string);
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      context.err(`Cannot read ${path}: ${errorText(error)}`);
      return 1;
    }
    // Comparing with true makes a missing option count as false, so both allowances are off unless
    // given.
    const checked = readConfiguration(text, {
      allowUnknownTypes: input.options["allow-unknown"] === true,
      allowEmpty: input.options["allow-empty"] === true,
    });
    // Warnings come before the verdict, so they are shown even when errors then stop the
    // installation.
    for (const warning of checked.warnings) context.err(`Warning: ${warning}`);
    if (!checked.ok) {
      context.err(`${path} is not an action configuration:`);
      for (const problem of checked.errors) context.err(`  ${problem}`);
      // The hint depends on finding exactly this text among the errors; other problems get no such
      // advice, as --allow-empty would not lift them.
      if (checked.errors.includes(EMPTY_CONFIGURATION))
        context.err("Give --allow-empty to install it anyway.");
      return 1;
    }
    // Undefined stands for the default configuration, so a missing --user must stay undefined and
    // not turn into an empty name.
    const user = typeof input.options.user === "string" ? input.options.user : undefined;
    return withRepository(input, context, async (repository) => {
      const installed = await installConfiguration(
        repository,
        COMMAND_LINE,
        user,
        checked.actions,
        new Date(),
      );
      if (!installed.ok) {
        context.err(installed.error);
        return 1;
      }
      context.out(installed.message);
      return 0;
    });
  },
};
