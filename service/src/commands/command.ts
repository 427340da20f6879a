// What a command of the command line declares (its words, arguments, options and help) and is handed.
import { errorText } from "../lib/error-text.js";
import { openRepository } from "../plugins/open-repository.js";
import type { Repository } from "../plugins/repository.js";
import type { EnvironmentSettings } from "../settings.js";
import type { CommandContext, ExitCode } from "./context.js";

/** How the command line is called, as its help and its hints show it. */
export const PROGRAM = "npx tarvell";

/** One option of a command, such as `--port N`. */
export interface CommandOption {
  readonly type: "string" | "boolean";
  /** The value's placeholder in the help, such as "N" or "FILE"; string options only. */
  readonly value?: string;
  readonly help: string;
}

/** What the command line hands a command once its arguments and options have been checked. */
export interface CommandInput {
  /** The arguments after the command's words, as many as it declares. */
  readonly args: readonly string[];
  readonly options: Readonly<Record<string, string | boolean | (string | boolean)[] | undefined>>;
  /** The data folder: --data, else TARVELL_DATA_DIR, else ./data. */
  readonly dataDir: string;
  readonly settings: EnvironmentSettings;
}

export interface Command {
  /** The command's words, such as "user add". */
  readonly name: string;
  /** Its arguments as the help shows them; optional ones in brackets, such as "[PASSWORD]". */
  readonly args: readonly string[];
  /** One line for the list of commands. */
  readonly summary: string;
  /** Further lines for the command's own help. */
  readonly details?: readonly string[];
  readonly options?: Readonly<Record<string, CommandOption>>;
  run(input: CommandInput, context: CommandContext): Promise<ExitCode>;
}

/** How many arguments a command takes: its required ones at least, all of them at most. */
export function argumentCounts(command: Command): { min: number; max: number } {
  return {
    min: command.args.filter((arg) => !arg.startsWith("[")).length,
    max: command.args.length,
  };
}

/**
 * Runs `use` on the repository (PostgreSQL with TARVELL_DATABASE_URL, else the data folder's SQLite) and
 * closes it afterwards. A database that cannot be opened is told, exit code 1.
 */
export async function withRepository(
  input: Pick<CommandInput, "dataDir" | "settings">,
  context: Pick<CommandContext, "err">,
  use: (repository: Repository) => Promise<ExitCode>,
): Promise<ExitCode> {
  let repository: Repository;
  try {
    repository = await openRepository({ dataDir: input.dataDir, databaseUrl: input.settings.databaseUrl });
  } catch (error) {
    context.err(`Cannot open the database: ${errorText(error)}`);
    return 1;
  }
  try {
    return await use(repository);
  } finally {
    await repository.close();
  }
}
