// The note of the reports kept aside for a user name, drafts among them.
import { describe, expect, it } from "vitest";
import { keptReportsText } from "../../www/views/kept-reports";

describe("the note of kept reports", () => {
  // The count includes the drafts: 3 reports with 1 draft give 2 sent and 1 back as a draft. When
  // all are drafts, or none is, the note speaks of that one outcome only.
  it.each([
    [
      { username: "jo", count: 2 },
      "2 reports of jo are kept on this phone. They are sent once jo activates again.",
    ],
    [
      { username: "jo", count: 1, drafts: 1 },
      "1 report of jo is kept on this phone. It comes back as a draft once jo activates again.",
    ],
    [
      { username: "jo", count: 3, drafts: 1 },
      "3 reports of jo are kept on this phone. Once jo activates again, 2 are sent and 1 comes back as a draft.",
    ],
  ])("for %o reads %s", (summary, text) => {
    expect(keptReportsText(summary)).toBe(text);
  });
});
