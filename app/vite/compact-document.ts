// Build step: the document without its comments and without the layout whitespace of its source.
import type { Plugin } from "vite";

/** Elements laid out as blocks (or not at all): whitespace next to their tags never shows. */
const BLOCKS = new Set(
  (
    "html head body meta link title script style template section header main footer nav aside div " +
    "ul ol li dl dt dd form fieldset legend h1 h2 h3 h4 h5 h6 p table thead tbody tr th td figure " +
    "figcaption dialog hr pre"
  ).split(" "),
);

/** The element name of a tag's text ("<li class=x>", "</li>"), in lower case. */
function tagName(tag: string): string {
  return /^<\/?([a-zA-Z][\w-]*)/.exec(tag)?.[1]?.toLowerCase() ?? "";
}

/** Elements whose content is kept exactly as written. */
const VERBATIM = /<(script|style|pre|textarea)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;

/**
 * The document as the browser shows it, with fewer characters and text nodes to parse: comments go, the
 * whitespace between two tags goes where one of them belongs to a block element, and shrinks to one space
 * elsewhere (two inline elements side by side keep their gap). Text is left as written, and so is the
 * content of scripts, style sheets, preformatted text and text areas.
 */
export function compactDocument(html: string): string {
  const kept: string[] = [];
  // Each kept element stands in as one tag of its own name while the markup around it is compacted.
  const markup = html.replace(
    VERBATIM,
    (element, name: string) => `<${name} data-kept="${kept.push(element) - 1}">`,
  );
  return markup
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(
      /(<[^<>]+>)(\s+)(?=(<[^<>]+>))/g,
      (_match, before: string, _space: string, after: string) =>
        before + (BLOCKS.has(tagName(before)) || BLOCKS.has(tagName(after)) ? "" : " "),
    )
    .replace(
      /<(?:script|style|pre|textarea) data-kept="(\d+)">/gi,
      (_tag, index: string) => kept[Number(index)] ?? "",
    );
}

/** The shipped document is compacted; the development server serves it as written. */
export function compactedDocument(): Plugin {
  return {
    name: "tarvell-compacted-document",
    apply: "build",
    transformIndexHtml: { order: "post", handler: (html) => compactDocument(html) },
  };
}
