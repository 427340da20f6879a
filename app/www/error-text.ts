// A failure in words, for the debug log and for the error details a submission keeps.

/**
 * The kind of a failure when it says more than "Error", its message, and the code of its cause when the
 * platform gave one: "TypeError: fetch failed (ECONNRESET)". A parse failure gives its kind only, since its
 * message quotes the text that could not be read (a stored record, an answer). A value that is not an
 * error gives its message member, or its text form.
 */
export function errorText(error: unknown): string {
  if (error instanceof SyntaxError) return error.name;
  const { name, message, cause } = (typeof error === "object" && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
    cause?: { code?: unknown } | null;
  };
  if (typeof message !== "string") return String(error);
  const kind = typeof name === "string" && name !== "" && name !== "Error" ? `${name}: ` : "";
  const code = typeof cause?.code === "string" ? ` (${cause.code})` : "";
  return `${kind}${message}${code}`;
}
