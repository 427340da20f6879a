// What a command of the command line is given: environment, folder, output, input and a way to be stopped.
import type { Environment } from "../settings.js";

/** Standard input as a command reads a password from it: a terminal (typing not shown) or a pipe. */
export interface InputStream extends NodeJS.ReadableStream {
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

export interface CommandContext {
  readonly env: Environment;
  /** The process's working folder (relative paths are taken from INIT_CWD when npm sets it). */
  readonly cwd: string;
  /** Writes one line of normal output. */
  readonly out: (line: string) => void;
  /** Writes one line of error output. */
  readonly err: (line: string) => void;
  /** Where a password left off the command line is read from; without it none can be. */
  readonly stdin?: InputStream;
  /** Writes a prompt for the terminal, without a line break. */
  readonly prompt?: (text: string) => void;
  /** Told the service's address (such as http://127.0.0.1:8080) once it listens and has said so. */
  readonly listening?: (url: string) => void;
  /** Stops a running service (otherwise it runs until SIGINT or SIGTERM). */
  readonly signal?: AbortSignal;
}

/** The exit code of a command. */
export type ExitCode = number;

/** Prints the outcome of a change, its message or its error; the exit code. */
export function told(
  result: { readonly ok: true; readonly message: string } | { readonly ok: false; readonly error: string },
  context: CommandContext,
): ExitCode {
  if (!result.ok) {
    context.err(result.error);
    return 1;
  }
  context.out(result.message);
  return 0;
}
