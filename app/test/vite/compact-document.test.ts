// @vitest-environment happy-dom
// The compacted document holds the same elements, attributes and texts as the one written, and keeps the
// gap between inline elements that stand side by side.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { compactDocument } from "../../vite/compact-document";

/** Every element with its attributes and every text that is not only whitespace, in document order. */
function outline(html: string): string[] {
  // Parsed as inert template content, so that nothing the document names is loaded.
  const parsed = document.createElement("template");
  parsed.innerHTML = html;
  const lines: string[] = [];
  const walk = (node: Node, depth: number) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = (child.textContent ?? "").replace(/\s+/g, " ").trim();
        if (text) lines.push(`${depth} "${text}"`);
      } else if (child instanceof Element) {
        const attributes = [...child.attributes].map((a) => `${a.name}=${a.value}`).join(" ");
        lines.push(`${depth} <${child.localName} ${attributes}>`);
        walk(child instanceof HTMLTemplateElement ? child.content : child, depth + 1);
      }
    }
  };
  walk(parsed.content, 0);
  return lines;
}

describe("compactDocument", () => {
  it.each([
    [
      "layout whitespace between blocks",
      "<ul>\n  <li>One</li>\n  <li>Two</li>\n</ul>",
      "<ul><li>One</li><li>Two</li></ul>",
    ],
    ["a comment", "<main>\n  <!-- a note -->\n  <p>Text</p>\n</main>", "<main><p>Text</p></main>"],
    ["the gap between inline elements", "<a>One</a>\n    <a>Two</a>", "<a>One</a> <a>Two</a>"],
    ["whitespace inside text", "<p>Two  words\n  here</p>", "<p>Two  words\n  here</p>"],
    [
      "whitespace between a tag and text",
      "<p>\n  Text <b>bold</b> more\n</p>",
      "<p>\n  Text <b>bold</b> more\n</p>",
    ],
    [
      "the content of scripts and preformatted text",
      "<script>\n  if (a > b) {\n  } <!-- kept -->\n</script>\n<pre> <b>x</b>  <i>y</i> </pre>",
      "<script>\n  if (a > b) {\n  } <!-- kept -->\n</script><pre> <b>x</b>  <i>y</i> </pre>",
    ],
  ])("%s", (_name, written, compacted) => {
    expect(compactDocument(written)).toBe(compacted);
  });

  it("keeps every element, attribute and text of the app's document, in fewer characters", () => {
    const written = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");
    const compacted = compactDocument(written);
    expect(outline(written).length).toBeGreaterThan(150);
    expect(outline(compacted)).toEqual(outline(written));
    expect(compacted.length).toBeLessThan(written.length * 0.9);
    expect(compactDocument(compacted)).toBe(compacted);
  });
});
