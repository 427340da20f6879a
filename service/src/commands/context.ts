// What a command of the command line is given: environment, folder, output and a way to be stopped.
import type { Environment } from "../settings.js";

export interface CommandContext {
  readonly env: Environment;
  /** The process's working folder (relative paths are taken from INIT_CWD when npm sets it). */
  readonly cwd: string;
  /** Writes one line of normal output. */
  readonly out: (line: string) => void;
  /** Writes one line of error output. */
  readonly err: (line: string) => void;
  /** Stops a running service (otherwise it runs until SIGINT or SIGTERM). */
  readonly signal?: AbortSignal;
}

/** The exit code of a command. */
export type ExitCode = number;
