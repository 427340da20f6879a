// The words of the office's search as PostgreSQL's full-text index keeps them, split and folded the way
// SQLite's FTS5 (unicode61, remove_diacritics 2) splits and folds them: runs of letters and digits, in
// lower case, without accents. Made here, not by PostgreSQL's parser, whose rules (hyphenated words, host
// names, numbers with points) and case folding (which follows the database's locale) differ.

/** The longest word kept; PostgreSQL refuses lexemes of 2 KiB and more, and no search needs the rest. */
const MAX_WORD_LENGTH = 255;

/** Lower case, Latin letters without their accents ("Café" becomes "cafe"), as FTS5 folds them. */
export function foldWord(word: string): string {
  return word
    .toLowerCase()
    .normalize("NFD")
    .replace(/(\p{Script=Latin})\p{Mn}+/gu, "$1")
    .normalize("NFC");
}

/** The distinct folded words of a text, each cut to at most 255 characters. */
export function indexWords(text: string): string[] {
  const words = foldWord(text).match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words.map((word) => word.slice(0, MAX_WORD_LENGTH)))];
}

/** The text of a submission's form values that the search looks in: every text or number value. */
export function formValuesText(formElements: string): string {
  let elements: unknown;
  try {
    elements = JSON.parse(formElements);
  } catch {
    return "";
  }
  if (!Array.isArray(elements)) return "";
  const values: string[] = [];
  for (const element of elements) {
    if (element === null || typeof element !== "object" || Array.isArray(element)) continue;
    const value = (element as { value?: unknown }).value;
    if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value)))
      values.push(String(value));
  }
  return values.join(" ");
}

/**
 * The text query for the search words: each must be found, as a word or the start of one. Split again
 * here, the words hold only letters and digits, so quoting each keeps them out of the query syntax.
 */
export function prefixQuery(words: readonly string[]): string {
  return indexWords(words.join(" "))
    .map((word) => `'${word}':*`)
    .join(" & ");
}
