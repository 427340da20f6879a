// A password read from standard input: typed at a terminal without being shown, or the first line of a pipe.
import { PASSWORDS_DIFFER } from "../office/accounts.js";
import type { CommandContext, InputStream } from "./context.js";

export type PasswordRead = { ok: true; password: string } | { ok: false; error: string };

const NONE_GIVEN = "No password given: type it when asked, or send it on standard input";
const CTRL_C = "\u0003";
const CTRL_D = "\u0004";
const BACKSPACES = ["\u007f", "\b"];

/**
 * Reads what is typed up to Enter, the terminal already in raw mode (no echo), which this ends; undefined
 * when Ctrl-C ends it.
 */
function typeHidden(input: InputStream, setRawMode: (mode: boolean) => unknown): Promise<string | undefined> {
  return new Promise((resolve) => {
    let typed = "";
    const finish = (result: string | undefined, rest: string) => {
      input.removeListener("data", onData);
      setRawMode(false);
      input.pause();
      // Pasted text can bring the next answer in the same chunk; it stays for the next question.
      if (rest !== "") input.unshift(rest);
      resolve(result);
    };
    const onData = (chunk: Buffer | string) => {
      const text = String(chunk);
      for (let index = 0; index < text.length; index++) {
        const character = text.charAt(index);
        const rest = text.slice(index + 1);
        if (character === "\r" || character === "\n" || character === CTRL_D) return finish(typed, rest);
        if (character === CTRL_C) return finish(undefined, "");
        if (BACKSPACES.includes(character)) typed = typed.slice(0, -1);
        else if (character >= " ") typed += character;
      }
    };
    input.on("data", onData);
    input.resume();
  });
}

/** The first line of everything sent on a pipe (a closing line break is not part of the password). */
async function firstLine(input: InputStream): Promise<string> {
  let text = "";
  for await (const chunk of input) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? "";
}

/**
 * Reads a password from standard input. At a terminal it asks for it (twice when `confirm` is set) and
 * shows nothing of what is typed; from a pipe it takes the first line.
 */
export async function readPassword(context: CommandContext, confirm: boolean): Promise<PasswordRead> {
  const input = context.stdin;
  if (input === undefined) return { ok: false, error: NONE_GIVEN };
  let password: string | undefined;
  if (input.isTTY && input.setRawMode) {
    const setRawMode = input.setRawMode.bind(input);
    const ask = async (prompt: string) => {
      // Echo goes off before the prompt shows, so that keys typed ahead of it are not shown either.
      setRawMode(true);
      context.prompt?.(prompt);
      const typed = await typeHidden(input, setRawMode);
      context.prompt?.("\n");
      return typed;
    };
    password = await ask("Password: ");
    if (password === undefined) return { ok: false, error: "Cancelled; nothing was changed" };
    if (confirm && password !== "" && (await ask("Repeat the password: ")) !== password) {
      return { ok: false, error: PASSWORDS_DIFFER };
    }
  } else {
    password = await firstLine(input);
  }
  return password === "" ? { ok: false, error: NONE_GIVEN } : { ok: true, password };
}

/** Said when a password came as an argument, where others may see it. */
export const PASSWORD_ARGUMENT_WARNING =
  "Warning: a password on the command line can be seen by other users of this machine and stays in the " +
  "shell's history. Leave it out to be asked for it, or send it on standard input.";

/** The password argument at `index` (with a warning), else one read from standard input. */
export async function passwordArgument(
  args: readonly string[],
  context: CommandContext,
  index: number,
): Promise<PasswordRead> {
  const given = args[index];
  if (given === undefined) return readPassword(context, true);
  context.err(PASSWORD_ARGUMENT_WARNING);
  return { ok: true, password: given };
}
