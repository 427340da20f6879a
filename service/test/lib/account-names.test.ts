// The names people sign in with: composed, nothing unseen, no spaces at the ends, compared ignoring case.
import { describe, expect, it } from "vitest";
import { NAME_RULE, nameKey, readAccountName } from "../../src/lib/account-names.js";

describe("an account name", () => {
  // Each row holds the label, the name as typed and the name as kept. In the second, "e" followed
  // by U+0308 becomes the single character "ë".
  it.each([
    ["plain", "alice", "alice"],
    ["decomposed, kept composed", "Zoe\u0308", "Zoë"],
    ["with inner spaces", "Ana María", "Ana María"],
    ["in another script", "Дарья", "Дарья"],
    ["of 128 characters", "x".repeat(128), "x".repeat(128)],
  ])("is taken %s", (_case, typed, kept) => {
    expect(readAccountName(typed)).toEqual({ ok: true, name: kept });
  });

  // The 129 characters are one more than the longest name accepted above. Whatever the reason for
  // refusal, the error is the same rule text.
  it.each([
    ["empty", ""],
    ["of 129 characters", "x".repeat(129)],
    ["with a space at the start", " alice"],
    ["with a tab at the end", "alice\t"],
    ["with a line break", "ali\nce"],
    ["with a zero-width joiner", "ali\u200dce"],
    ["with a right-to-left override", "\u202ealice"],
    ["with a byte-order mark", "\ufeffalice"],
    ["with a private-use character", "alice\ue000"],
  ])("is refused %s", (_case, typed) => {
    expect(readAccountName(typed)).toEqual({ ok: false, error: NAME_RULE });
  });

  // Lower-casing alone would not match the third pair, "straße" against "strasse"; the fourth
  // differs in both case and composition.
  it.each([
    ["Alice", "alice"],
    ["ÅSA", "åsa"],
    ["Straße", "STRASSE"],
    ["Zoe\u0308", "zoë"],
  ])("%s and %s are the same name", (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });
});
