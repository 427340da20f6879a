// Digests, constant-time comparison and timestamps.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { constantTimeEqual, parseRequestTimestamp, sha1Hex } from "../../src/lib/digest.js";

describe("digest helpers", () => {
  it("computes SHA-1 over UTF-8", () => {
    expect(sha1Hex("")).toBe("da39a3ee5e6b4b0d3255bfef95601890afd80709");
    expect(sha1Hex("abc")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
    // UTF-8, not Latin-1: "é" is hashed as the two bytes C3 A9.
    expect(sha1Hex("\u00e9")).toBe(
      createHash("sha1")
        .update(Buffer.from([0xc3, 0xa9]))
        .digest("hex"),
    );
  });

  // Texts of different length, such as "abc" and "abcd", have to compare as unequal and not throw,
  // and two empty texts are equal.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
  ])("compares %j with %j: %s", (a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal);
  });

  // Only the exact form with three decimals and a capital Z passes, and the date must exist: 29
  // February does in 2024 but not in 2026. Hour 24 needs a check of its own, because JavaScript's
  // date parsing takes 24:00 as the next midnight.
  it.each([
    ["2026-12-23T10:00:00.000Z", true],
    ["2024-02-29T23:59:59.999Z", true],
    ["2026-02-29T10:00:00.000Z", false],
    ["2026-12-23T24:00:00.000Z", false],
    ["2026-12-23 10:00:00.000Z", false],
    ["2026-12-23T10:00:00.00Z", false],
    ["2026-12-23T10:00:00.000z", false],
    [" 2026-12-23T10:00:00.000Z", false],
  ])("reads %j as a request timestamp: %s", (text, valid) => {
    expect(parseRequestTimestamp(text) !== undefined).toBe(valid);
  });
});
