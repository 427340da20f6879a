// Stored credentials: the digest the app sends is checked against a derived key, never kept itself.
import { describe, expect, it } from "vitest";
import { CredentialChecker, createCredentials, digestMatchesKey } from "../../src/lib/credentials.js";
import { sha1 } from "../client.js";

describe("credentials", () => {
  it("accepts SHA-1 of salt and password and nothing else", async () => {
    const stored = await createCredentials("hunter2");
    expect(stored.salt).toMatch(/^[0-9a-f]{32}$/);
    // The digest is what the app sends to sign in, so a stored copy of it would serve as well as
    // the password.
    expect(stored.passwordKey).not.toContain(sha1(`${stored.salt}hunter2`));
    expect(await digestMatchesKey(sha1(`${stored.salt}hunter2`), stored.passwordKey)).toBe(true);
    expect(await digestMatchesKey(sha1("hunter2"), stored.passwordKey)).toBe(false);
    // A stored key that cannot be read counts as no match and does not throw.
    expect(await digestMatchesKey(sha1(`${stored.salt}hunter2`), "scrypt$broken")).toBe(false);
  });

  it("remembers a matching digest per key, and forgets it when the key changes", async () => {
    const checker = new CredentialChecker();
    const first = await createCredentials("one");
    const digest = sha1(`${first.salt}one`);
    expect(await checker.check(digest, first.passwordKey)).toBe(true);
    // The second call can be answered from memory and must agree with the first.
    expect(await checker.check(digest, first.passwordKey)).toBe(true);
    // Having remembered one digest for a key must not let another digest pass for it.
    expect(await checker.check(sha1(`${first.salt}two`), first.passwordKey)).toBe(false);
    const renewed = await createCredentials("two");
    // The digest accepted above fails against the new key, so what is remembered holds only
    // together with its key.
    expect(await checker.check(digest, renewed.passwordKey)).toBe(false);
  });

  it("keeps a place for every account up to its capacity, forgetting the one unseen the longest", async () => {
    const derived: string[] = [];
    const checker = new CredentialChecker(3, async (digest, key) => {
      derived.push(key);
      return digest === `digest of ${key}`;
    });
    const check = (key: string) => checker.check(`digest of ${key}`, key);
    for (const key of ["a", "b", "c", "a", "b", "c"]) expect(await check(key)).toBe(true);
    // Three accounts in three places: each key derived once, however often its phone calls.
    expect(derived).toEqual(["a", "b", "c"]);
    expect(await check("a")).toBe(true);
    expect(await check("d")).toBe(true);
    // "b" was unseen the longest when "d" came: only it is derived again, and then "c".
    for (const key of ["a", "d", "b", "c", "d"]) expect(await check(key)).toBe(true);
    expect(derived).toEqual(["a", "b", "c", "d", "b", "c"]);
    // A wrong digest is derived and refused; the digest remembered for the key still stands.
    expect(await checker.check("wrong", "d")).toBe(false);
    expect(await check("d")).toBe(true);
    expect(derived).toEqual(["a", "b", "c", "d", "b", "c", "d"]);
  });
});
