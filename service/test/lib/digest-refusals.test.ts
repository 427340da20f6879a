// Warnings of refused request digests: the first at once, then at most one a minute with the count between.
import { describe, expect, it } from "vitest";
import { DIGEST_REFUSED, DigestRefusals } from "../../src/lib/digest-refusals.js";

describe("warnings of refused digests", () => {
  // Each case lists refusals as milliseconds and operation, then the warnings expected. In the
  // last case the refusal at 0 warns with 1, those at 30,000 and 45,000 stay quiet, and the one at
  // exactly 60,000 warns with 3: the two quiet ones and itself, under its own operation. The one
  // at 61,000 is quiet again.
  it.each<[string, [number, string][], { operation: string; refused: number }[]]>([
    ["the first at once", [[0, "authenticate"]], [{ operation: "authenticate", refused: 1 }]],
    [
      "none more within the minute",
      [
        [0, "authenticate"],
        [1000, "retrievesalt"],
        [59_999, "upload"],
      ],
      [{ operation: "authenticate", refused: 1 }],
    ],
    [
      "the next after the minute, counting those it kept quiet",
      [
        [0, "retrievesalt"],
        [30_000, "retrievesalt"],
        [45_000, "upload"],
        [60_000, "upload"],
        [61_000, "isAlive"],
      ],
      [
        { operation: "retrievesalt", refused: 1 },
        { operation: "upload", refused: 3 },
      ],
    ],
  ])("%s", (_case, refusals, expected) => {
    let clock = 0;
    const warnings: { fields: Record<string, unknown>; message: string }[] = [];
    const refused = new DigestRefusals(
      (fields, message) => warnings.push({ fields, message }),
      () => new Date(clock),
    );
    for (const [at, operation] of refusals) {
      // The clock function reads this variable at the time of the call, so it must be set before
      // the refusal is reported.
      clock = at;
      refused.refused(operation);
    }
    expect(warnings.map((warning) => warning.fields)).toEqual(expected);
    expect(warnings.every((warning) => warning.message === DIGEST_REFUSED)).toBe(true);
  });
});
