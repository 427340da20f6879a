// The text of a caught value, for messages and log lines: an Error's message, anything else as text.

/** An `Error`'s message, or the value written as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
