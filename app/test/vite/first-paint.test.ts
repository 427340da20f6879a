// The document's inline style and start script: addresses as the document sees them, and their policy digests.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromDocument, inlineSource } from "../../vite/first-paint";

describe("a style sheet moved into the document", () => {
  // The first three rows are relative, so an optional ./ is dropped and ./assets/ put in front,
  // inside any quote; the last four start with a scheme, a slash or #, which the pattern's
  // lookahead refuses.
  it.each([
    ["url(./icon-A1b2C3d4.png)", "url(./assets/icon-A1b2C3d4.png)"],
    ['url("icon.png")', 'url("./assets/icon.png")'],
    ["url('./images/x.svg')", "url('./assets/images/x.svg')"],
    ['url("data:image/svg+xml,%3Csvg%3E")', 'url("data:image/svg+xml,%3Csvg%3E")'],
    ["url(https://example.com/x.png)", "url(https://example.com/x.png)"],
    ["url(/x.png)", "url(/x.png)"],
    ["url(#mask)", "url(#mask)"],
  ])("names %s as %s", (inSheet, inDocument) => {
    expect(fromDocument(`.a{background:${inSheet}}`, "assets")).toBe(`.a{background:${inDocument}}`);
  });

  // For a sheet at the top of the build, dirname gives ".", and fromDocument returns the text
  // before any replacing.
  it("keeps its addresses when the sheet was beside the document", () => {
    expect(fromDocument(".a{background:url(./x.png)}", ".")).toBe(".a{background:url(./x.png)}");
  });
});

describe("an inline element's policy source", () => {
  it("is the SHA-256 digest of its exact text, in Base64", () => {
    const digest = createHash("sha256").update("body{margin:0}").digest("base64");
    // The single quotes are part of the policy's syntax for a digest.
    expect(inlineSource("body{margin:0}")).toBe(`'sha256-${digest}'`);
    // One trailing space changes the digest, so firstPaint must hash exactly the string it puts
    // between the tags, or the browser blocks the element.
    expect(inlineSource("body{margin:0} ")).not.toBe(inlineSource("body{margin:0}"));
  });
});
