// CSV cells: quoting, and received text kept from being read as a spreadsheet formula.
import { describe, expect, it } from "vitest";
import { csvLine, plainCell, textCell } from "../../src/lib/csv.js";

describe("cells", () => {
  // Each row pairs the raw text with the exact cell. An apostrophe goes in front when =, +, -, @
  // or a full-width twin comes first, even behind white space; a sign further in, as in a=b,
  // changes nothing.
  it.each([
    ["plain", "plain"],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ["+1+2", "'+1+2"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t=1"],
    ["\r=1", `"'\r=1"`],
    ["a=b", "a=b"],
    [" =1+2", "' =1+2"],
    ["\u00a0\u3000=1", "'\u00a0\u3000=1"],
    ["\uff1dSUM(A1)", "'\uff1dSUM(A1)"],
    ["\uff0b1", "'\uff0b1"],
    ["\uff20A1", "'\uff20A1"],
    ["\n=1", `"'\n=1"`],
    ["a \uff1d b", "a \uff1d b"],
    ["comma, here", `"comma, here"`],
    ["two\nlines", `"two\nlines"`],
    ['say "hi"', `"say ""hi"""`],
  ])("text %j becomes %s", (text, cell) => {
    expect(textCell(text)).toBe(cell);
  });

  it("writes the service's own numbers as they are, negative ones too", () => {
    // plainCell leaves the minus of -0.1246 bare, where textCell would add an apostrophe;
    // undefined gives the empty cell between two commas.
    expect(csvLine([plainCell(-0.1246), plainCell(51.5), plainCell(undefined), textCell("x")])).toBe(
      "-0.1246,51.5,,x\r\n",
    );
  });
});
