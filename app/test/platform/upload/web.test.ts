/*
 * Checks that each mebibyte begun adds 30 seconds to the basic 60: one byte over a mebibyte gives
 * 120.
 */
import { describe, expect, it } from "vitest";
import { uploadTimeoutMs } from "../../../www/platform/upload/web";

describe("the upload time-out", () => {
  it.each([
    [0, 60_000],
    [1, 90_000],
    [1024 * 1024, 90_000],
    [1024 * 1024 + 1, 120_000],
    [5 * 1024 * 1024, 210_000],
  ])("for %i bytes is %i ms", (bytes, ms) => {
    expect(uploadTimeoutMs({ timeoutMs: 60_000, timeoutPerMebibyteMs: 30_000 }, bytes)).toBe(ms);
  });
});
