// Page building escapes every value.
import { describe, expect, it } from "vitest";
import { html } from "../../src/lib/html.js";

describe("html", () => {
  it.each([
    [`<script>`, "&lt;script&gt;"],
    [`" onload="x`, "&quot; onload=&quot;x"],
    [`'&'`, "&#39;&amp;&#39;"],
  ])("escapes %j", (value, escaped) => {
    // The value stands both in an attribute and in text, so one escaping has to serve both places,
    // quotes included.
    expect(html`<p title="${value}">${value}</p>`.markup).toBe(`<p title="${escaped}">${escaped}</p>`);
  });

  it("inserts nested markup as markup and leaves out empty values", () => {
    const items = ["a<b", "c"].map((item) => html`<li>${item}</li>`);
    // The items are already markup and are not escaped again: "a<b" arrives as a&lt;b, not
    // a&amp;lt;b.
    expect(html`<ul>${items}${undefined}${false}${null}</ul>`.markup).toBe(
      "<ul><li>a&lt;b</li><li>c</li></ul>",
    );
  });
});
