// What a command of the command line declares (its words, arguments, options and help) and is handed.
import { Repository } from "../plugins/repository.js";
import type { EnvironmentSettings } from "../settings.js";
import type { CommandContext, ExitCode } from "./context.js";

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

/** Runs `use` on the repository of the data folder and closes it afterwards. */
export async function withRepository(
  dataDir: string,
  use: (repository: Repository) => Promise<ExitCode> | ExitCode,
): Promise<ExitCode> {
  const repository = Repository.open(dataDir);
  try {
    return await use(repository);
  } finally {
    repository.close();
  }
}
