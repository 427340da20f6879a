// The back-off of deliveries: the first delay doubled, at most an hour, given up after seven days.
import { describe, expect, it } from "vitest";
import { afterFailure, retryDelay, WEBHOOK_GIVE_UP_MS } from "../../src/webhooks/retry-schedule.js";

const HOUR = 3_600_000;

describe("retry delays", () => {
  it.each([
    [1, 10_000],
    [2, 20_000],
    [3, 40_000],
    [9, 2_560_000],
    [10, HOUR],
    [500, HOUR],
  ])("after failure %i the wait is %i ms", (failures, delay) => {
    expect(retryDelay(failures, 10_000)).toBe(delay);
  });

  it("keeps a delivery pending within the seven days and fails it past them", () => {
    const start = 1_000_000;
    expect(afterFailure(1, start, start, 10_000)).toEqual({
      state: "pending",
      nextAttemptAt: start + 10_000,
    });
    const late = start + WEBHOOK_GIVE_UP_MS - HOUR / 2;
    expect(afterFailure(40, start, late, 10_000)).toEqual({ state: "failed", nextAttemptAt: late });
    const lastChance = start + WEBHOOK_GIVE_UP_MS - HOUR;
    expect(afterFailure(40, start, lastChance, 10_000).state).toBe("pending");
  });
});
