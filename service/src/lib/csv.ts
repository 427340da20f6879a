// CSV as spreadsheet programs read it: quoted where needed, CRLF line ends, and received text kept from
// being taken for a formula.

/**
 * Cells a spreadsheet program may read as a formula: led by "=", "+", "-" or "@" (or their full-width
 * forms, which some programs take as the same), also after leading spaces, which they skip; or by a tab,
 * a return or a line feed.
 */
const FORMULA_START = /^(?:[\t\r\n]|\s*[=+\-@\uff1d\uff0b\uff0d\uff20])/;

/** One cell of text that came from outside (form values, names): a leading formula character is quoted with '. */
export function textCell(text: string): string {
  return quoted(FORMULA_START.test(text) ? `'${text}` : text);
}

/** One cell of a value the service made itself (numbers, times), written as it is. */
export function plainCell(value: string | number | undefined): string {
  return value === undefined ? "" : quoted(String(value));
}

function quoted(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line of cells. */
export function csvLine(cells: readonly string[]): string {
  return `${cells.join(",")}\r\n`;
}

/** The byte-order mark that tells spreadsheet programs the file is UTF-8. */
export const UTF8_BOM = "\uFEFF";
