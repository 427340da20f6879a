// Control characters in received text: refused wherever text enters, since PostgreSQL cannot store NUL
// and no field of the app or the office holds a control character but the line breaks of a longer text.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this finds
const ANY_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this finds
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** True when the text holds a control character; with `lineBreaks`, tab, line feed and return pass. */
export function hasControlCharacter(text: string, { lineBreaks = false } = {}): boolean {
  return (lineBreaks ? CONTROL_BUT_LINE_BREAKS : ANY_CONTROL).test(text);
}

/**
 * True when any text inside a parsed JSON value (member names too) holds a control character other than
 * tab, line feed and return: what a JSON text can carry escaped.
 */
export function hasControlCharacterInside(value: unknown): boolean {
  return someTextInside(value, (text) => hasControlCharacter(text, { lineBreaks: true }));
}

/** True when any text inside a parsed value (member names too) holds NUL, which no database takes. */
export function hasNulInside(value: unknown): boolean {
  return someTextInside(value, (text) => text.includes("\u0000"));
}

function someTextInside(value: unknown, test: (text: string) => boolean): boolean {
  if (typeof value === "string") return test(value);
  if (Array.isArray(value)) return value.some((item) => someTextInside(item, test));
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).some(([name, member]) => test(name) || someTextInside(member, test));
  }
  return false;
}
