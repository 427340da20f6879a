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
});
