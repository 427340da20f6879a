// The service's command line: serve, start, user, office-user, actions, reports and webhook, each with its own --help.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { actionsSet } from "./commands/actions.js";
import { argumentCounts, type Command, type CommandOption, PROGRAM } from "./commands/command.js";
import type { CommandContext, ExitCode } from "./commands/context.js";
import { officeUserCommands } from "./commands/office-users.js";
import { reportsCommand } from "./commands/reports.js";
import { serveCommand, startCommand } from "./commands/serve.js";
import { userCommands } from "./commands/users.js";
import { webhookCommands } from "./commands/webhooks.js";
import { errorText } from "./lib/error-text.js";
import { readEnvironment, resolveDataDir, SERVICE_ROOT } from "./settings.js";

/**
 * The order here is the order of the help lists, and findCommand takes the first match, so a name
 * must not begin with all the words of an earlier one.
 */
const COMMANDS: readonly Command[] = [
  serveCommand,
  startCommand,
  ...userCommands,
  ...officeUserCommands,
  actionsSet,
  reportsCommand,
  ...webhookCommands,
];
/** Words that only lead to commands: "user add", "actions set". */
const GROUPS: Readonly<Record<string, string>> = {
  user: "accounts",
  "office-user": "accounts of the office pages",
  actions: "action configurations",
  webhook: "webhook receivers",
};

const COMMON_OPTIONS: Readonly<Record<string, CommandOption>> = {
  data: { type: "string", value: "DIR", help: "the data folder (default: TARVELL_DATA_DIR, else ./data)" },
  help: { type: "boolean", help: "show this help" },
};

/**
 * The common options are spread last and win over a command's own of the same name. Help, parsing
 * and error texts all go through here, so they agree on what is declared.
 */
function optionsOf(command: Command): Record<string, CommandOption> {
  return { ...command.options, ...COMMON_OPTIONS };
}

function usageLine(command: Command): string {
  const options = Object.entries(command.options ?? {}).map(([name, option]) =>
    option.value === undefined ? `[--${name}]` : `[--${name} ${option.value}]`,
  );
  return [PROGRAM, command.name, ...command.args, ...options, "[--data DIR]"].join(" ");
}

function commandHelp(command: Command): string[] {
  const options = Object.entries(optionsOf(command)).map(([name, option]) => {
    // "--data DIR" is 10 characters and gets 12 spaces to reach the column. A flag longer than 22
    // is not cut; it pushes its help text to the right.
    const flag = `${name === "help" ? "-h, " : ""}--${name}${option.value === undefined ? "" : ` ${option.value}`}`;
    return `  ${flag.padEnd(22)} ${option.help}`;
  });
  const summary = command.summary.charAt(0).toUpperCase() + command.summary.slice(1);
  return [
    `Usage: ${usageLine(command)}`,
    "",
    `${summary}.`,
    ...(command.details ?? []),
    "",
    "Options:",
    ...options,
  ];
}

function commandList(commands: readonly Command[]): string[] {
  const rows = commands.map((command) => [[command.name, ...command.args].join(" "), command.summary]);
  // Pads to the longest entry: with lengths 5 and 12, both fill 12 before the two spaces. The list
  // must not be empty, as Math.max of nothing is -Infinity.
  const width = Math.max(...rows.map(([words]) => (words as string).length));
  return rows.map(([words, summary]) => `  ${(words as string).padEnd(width)}  ${summary}`);
}

function overallHelp(): string[] {
  return [
    `Tarvell reporting service. Usage (from the repository root): ${PROGRAM} COMMAND [options]`,
    "",
    "Commands:",
    ...commandList(COMMANDS),
    "",
    "Run a command with --help for its options, such as: user add --help",
    `${PROGRAM} --version prints the version.`,
  ];
}

/** The service's version, from its package. */
function version(): string {
  const metadata = JSON.parse(readFileSync(join(SERVICE_ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  return metadata.version;
}

function groupHelp(group: string): string[] {
  // The space after the group keeps out a command whose first word merely starts with the same
  // letters.
  const commands = COMMANDS.filter((command) => command.name.startsWith(`${group} `));
  return [
    `Commands for ${GROUPS[group]}:`,
    ...commandList(commands),
    "",
    `Run one with --help for its options, such as: ${commands[0]?.name} --help`,
  ];
}

/** The words of the command line that are not options, read with every command's options known. */
function wordsOf(argv: readonly string[]): string[] {
  const options: Record<string, { type: "string" | "boolean"; short?: string }> = {};
  for (const command of COMMANDS) {
    // The parser must know which options take a value. In "--data DIR actions set", an undeclared
    // data would leave DIR as the first word and no command would be found. If two commands share
    // an option name, the later type holds.
    for (const [name, option] of Object.entries(optionsOf(command))) options[name] = { type: option.type };
  }
  options.help = { type: "boolean", short: "h" };
  // Not strict, so a wrong option raises no error yet; runCli parses again strictly once the
  // command is known.
  return parseArgs({ args: [...argv], options, strict: false, allowPositionals: true }).positionals;
}

function findCommand(words: readonly string[]): Command | undefined {
  // Compares only as many words as the name has: "actions set FILE" finds "actions set" and leaves
  // FILE as an argument, while "actions" alone finds nothing.
  return COMMANDS.find((command) => command.name.split(" ").every((word, index) => words[index] === word));
}

/** The parser's complaint about an option, told in the command line's own words. */
function optionProblem(error: unknown, command: Command): string {
  const code = (error as { code?: unknown }).code;
  // Takes the option out of the parser's quoted text, up to a quote, space or equals sign: '--data
  // <value>' gives --data. Without a match it stays empty.
  const option = /'(-{1,2}[^' =]+)/.exec(errorText(error))?.[1] ?? "";
  const declared = optionsOf(command)[option.replace(/^-+/, "")];
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return `Unknown option ${option} for "${command.name}"`;
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    // "--help=yes" ends here as an option that takes no value; a trailing "--data" gives "needs a
    // value: --data DIR".
    return declared?.type === "boolean"
      ? `Option ${option} takes no value`
      : `Option ${option} needs a value: ${option} ${declared?.value ?? "VALUE"}`;
  }
  return errorText(error);
}

/** Says what was wrong, then how the command is used; exit code 2. */
function usageError(context: CommandContext, problem: string, command: Command | undefined): ExitCode {
  context.err(problem);
  context.err(
    command === undefined ? `Run ${PROGRAM} --help for the commands.` : `Usage: ${usageLine(command)}`,
  );
  return 2;
}

/** Runs one command line (without the program name) and returns the exit code. */
export async function runCli(argv: readonly string[], context: CommandContext): Promise<ExitCode> {
  if (argv.length === 1 && (argv[0] === "--version" || argv[0] === "-v")) {
    context.out(`tarvell ${version()}`);
    return 0;
  }
  const words = wordsOf(argv);
  // Help wins over any mistake in the rest of the line, since this is settled before the strict
  // parse. The raw arguments are searched, so the flag counts wherever it stands.
  const helpAsked = words[0] === "help" || argv.some((arg) => arg === "--help" || arg === "-h");
  const commandWords = words[0] === "help" ? words.slice(1) : words;
  const command = findCommand(commandWords);
  const group = commandWords[0] !== undefined && commandWords[0] in GROUPS ? commandWords[0] : undefined;

  if (helpAsked) {
    // The narrowest help that fits: "help actions set" describes the command, "help actions" the
    // group, and unknown words get the overall list. Help that was asked for goes to out with code
    // 0; below, the same text goes to err with code 2.
    const help = command ? commandHelp(command) : group ? groupHelp(group) : overallHelp();
    for (const line of help) context.out(line);
    return 0;
  }
  if (command === undefined) {
    if (commandWords.length === 0) {
      for (const line of overallHelp()) context.err(line);
      return 2;
    }
    if (group !== undefined && commandWords.length === 1) {
      for (const line of groupHelp(group)) context.err(line);
      return 2;
    }
    // Within a group the second word is the doubtful one, so both are named: "user frob x" reports
    // "user frob", while "frob x" reports "frob".
    const unknown = group !== undefined ? commandWords.slice(0, 2).join(" ") : commandWords[0];
    return usageError(context, `Unknown command: ${unknown}`, undefined);
  }

  let parsed: ReturnType<typeof parseArgs>;
  try {
    // Only this command's options are declared now, so an option that belongs to another command
    // is refused here.
    parsed = parseArgs({
      args: [...argv],
      options: optionsOf(command),
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    return usageError(context, optionProblem(error, command), command);
  }
  // The positionals still begin with the command's own words: for "actions set FILE" two are
  // dropped and FILE remains.
  const args = parsed.positionals.slice(command.name.split(" ").length);
  const counts = argumentCounts(command);
  if (args.length < counts.min) {
    // Names what is still lacking: with a minimum of 2 and one argument given, this is the second
    // name. It relies on required arguments being declared before optional ones.
    const missing = command.args.slice(args.length, counts.min).join(" ");
    return usageError(context, `"${command.name}" needs ${missing}`, command);
  }
  if (args.length > counts.max) {
    return usageError(
      context,
      `Unexpected argument ${JSON.stringify(args[counts.max])} for "${command.name}"`,
      command,
    );
  }

  // Read only after the command line has passed, so help and usage errors work even with a bad
  // environment. That failure is 1, not 2, because the usage was right.
  const environment = readEnvironment(context.env);
  if (!environment.ok) {
    context.err(environment.error);
    return 1;
  }
  const data = typeof parsed.values.data === "string" ? parsed.values.data : undefined;
  const code = await command.run(
    {
      args,
      options: parsed.values,
      dataDir: resolveDataDir(data, context.env, context.cwd),
      settings: environment.settings,
    },
    context,
  );
  // A command can find wrong use itself and return 2; the usage line then follows, as it does in
  // usageError.
  if (code === 2) context.err(`Usage: ${usageLine(command)}`);
  return code;
}

/** Runs the command line of this process: its arguments, environment, folder and standard streams. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  // Sets the exit code instead of calling process.exit, which could cut off output still being
  // written to a pipe.
  process.exitCode = await runCli(argv, {
    env: process.env,
    cwd: process.cwd(),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    stdin: process.stdin,
    // Prompts go to standard error without a line break, so redirected standard output holds only
    // results.
    prompt: (text) => process.stderr.write(text),
  });
}

// Runs only when this module is the program started; importing it for runCli starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
