// The service's command line: serve, start, user, actions and reports.
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { actionsCommand } from "./commands/actions.js";
import type { CommandContext, ExitCode } from "./commands/context.js";
import { reportsCommand } from "./commands/reports.js";
import { resolveAppDir, serve } from "./commands/serve.js";
import { userCommand } from "./commands/users.js";
import { errorText } from "./lib/error-text.js";
import { Repository } from "./plugins/repository.js";
import { DEFAULT_HOST, DEFAULT_PORT, readEnvironment, resolveDataDir } from "./settings.js";

const USAGE = `Usage (from the repository root: npm run service -- COMMAND):
  serve [--port N] [--host H] [--data DIR] [--faults] [--app DIR]
  start [--port N] [--host H] [--data DIR] [--app DIR]   serve the built app with a demo account
  user add NAME PASSWORD | user deactivate NAME | user activate NAME | user list [--json]
  actions set FILE.json [--user NAME]
  reports [--json]
The data folder is --data, else TARVELL_DATA_DIR, else ./data.`;

/** Runs one command line (without the program name) and returns the exit code. */
export async function runCli(argv: readonly string[], context: CommandContext): Promise<ExitCode> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    context.err(errorText(error));
    context.err(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  const dataDir = resolveDataDir(values.data, context.env, context.cwd);
  const environment = readEnvironment(context.env);
  if (!environment.ok) {
    context.err(environment.error);
    return 1;
  }

  if (command === "serve" || command === "start") {
    const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
    if (!/^\d+$/.test(values.port ?? "0") || port > 65535 || rest.length > 0) {
      context.err(USAGE);
      return 2;
    }
    const demo = command === "start";
    return serve(
      {
        dataDir,
        host: values.host ?? DEFAULT_HOST,
        port,
        faults: values.faults ?? false,
        appDir: resolveAppDir(values.app, context),
        settings: environment.settings,
      },
      context,
      demo,
    );
  }
  if (command !== "user" && command !== "actions" && command !== "reports") {
    context.err(
      command === undefined || command === "help" ? USAGE : `Unknown command: ${command}\n${USAGE}`,
    );
    return command === "help" ? 0 : 2;
  }

  const repository = Repository.open(dataDir);
  try {
    if (command === "user") return await userCommand(repository, rest, values.json ?? false, context);
    if (command === "actions") return actionsCommand(repository, rest, values.user, context);
    if (rest.length > 0) {
      context.err(USAGE);
      return 2;
    }
    return reportsCommand(repository, values.json ?? false, context);
  } finally {
    repository.close();
  }
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      app: { type: "string" },
      user: { type: "string" },
      faults: { type: "boolean" },
      json: { type: "boolean" },
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const code = await runCli(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
  process.exitCode = code;
}
