// The rule for the names people sign in with: the same text however a keyboard composed it, nothing
// unseen in it, and no two accounts whose names differ only in case.

/** The name as kept, or why it cannot be one. */
export type NameReading =
  { readonly ok: true; readonly name: string } | { readonly ok: false; readonly error: string };

export const NAME_RULE =
  "A name has 1 to 128 characters, no control, format or direction characters, and no spaces at either end";

// Control (Cc), format (Cf: zero-width joiners, direction marks and overrides), line and paragraph
// separators, unassigned and private-use code points: none shows as itself on a page or in a log.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cn}\p{Co}\p{Cs}]/u;

/**
 * The name as it is kept: composed (NFC), so that "é" typed either way is one name. Refused when it is
 * empty, longer than 128 characters, holds a character that does not show, or has spaces at an end
 * (kept as typed, they would make two names look alike).
 */
export function readAccountName(typed: string): NameReading {
  const name = typed.normalize("NFC");
  const allowed = name.length > 0 && name.length <= 128 && !UNSEEN.test(name) && name.trim() === name;
  return allowed ? { ok: true, name } : { ok: false, error: NAME_RULE };
}

/** The key two names are compared by: equal for names that differ only in case. */
export function nameKey(name: string): string {
  return name.normalize("NFC").toUpperCase().toLowerCase().normalize("NFC");
}
