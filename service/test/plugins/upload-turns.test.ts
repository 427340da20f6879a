// Upload turns: at most the capacity at once, at most a share of them for one account, and a freed turn
// passed to the first waiter whose account is below its share.
import { describe, expect, it } from "vitest";
import { shareOf, UploadTurns } from "../../src/plugins/upload-turns.js";

describe("upload turns", () => {
  it.each([
    [1, 1],
    [2, 1],
    [16, 8],
    [17, 8],
  ])("of %i turns, give one account at most %i", (capacity, share) => {
    expect(shareOf(capacity)).toBe(share);
  });

  it("pass a freed turn over a waiter at its share to the next account's", async () => {
    const turns = new UploadTurns(2, 60_000);
    const releaseA = await turns.take("a");
    const releaseC = await turns.take("c");
    const order: string[] = [];
    const secondOfA = turns.take("a").then((release) => {
      order.push("a");
      return release;
    });
    const firstOfB = turns.take("b").then((release) => {
      order.push("b");
      return release;
    });
    expect(turns.waiting).toBe(2);
    releaseC?.();
    (await firstOfB)?.();
    expect(order).toEqual(["b"]);
    releaseA?.();
    (await secondOfA)?.();
    expect(order).toEqual(["b", "a"]);
    expect([turns.active, turns.waiting]).toEqual([0, 0]);
  });
});
