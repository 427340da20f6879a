// Office passwords as scrypt keys: the parameters written beside the key, a match for the password alone,
// and no match (after the same work) without a stored key.
import { describe, expect, it } from "vitest";
import { OFFICE_SCRYPT, officePasswordKey, officePasswordMatches } from "../../src/lib/office-passwords.js";

describe("an office password's key", () => {
  it("names its parameters and a fresh salt, and matches the password only", async () => {
    const [first, second] = [
      await officePasswordKey("correct horse"),
      await officePasswordKey("correct horse"),
    ];
    expect(first).toMatch(
      new RegExp(`^scrypt\\$${OFFICE_SCRYPT.N}\\$${OFFICE_SCRYPT.r}\\$${OFFICE_SCRYPT.p}\\$`),
    );
    expect(first).not.toBe(second);
    expect(await officePasswordMatches("correct horse", first)).toBe(true);
    // The same text however it was composed.
    expect(await officePasswordMatches("Zoe\u0308", await officePasswordKey("Zoë"))).toBe(true);
    expect(await officePasswordMatches("correct horse ", first)).toBe(false);
    expect(await officePasswordMatches("", first)).toBe(false);
  });

  it.each([
    ["no key", undefined],
    ["a key of another kind", "sha1$abc"],
    ["a key with impossible costs", "scrypt$3$8$1$AAAA$AAAA"],
  ])("matches nothing with %s", async (_case, stored) => {
    expect(await officePasswordMatches("anything", stored)).toBe(false);
  });
});
