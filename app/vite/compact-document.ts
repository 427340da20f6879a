// Build step: the document without its comments and without the layout whitespace of its source.
import type { Plugin } from "vite";

/** Elements laid out as blocks (or not at all): whitespace next to their tags never shows. */
const BLOCKS = new Set(
  (
    "html head body meta link title script style template section header main footer nav aside div " +
    "ul ol li dl dt dd form fieldset legend h1 h2 h3 h4 h5 h6 p table thead tbody tr th td figure " +
    "figcaption dialog hr"
  ).split(" "),
);

/** The element name of a tag's text ("<li class=x>", "</li>"), in lower case. */
function tagName(tag: string): string {
  return /^<\/?([a-zA-Z][\w-]*)/.exec(tag)?.[1]?.toLowerCase() ?? "";
}

/**
 * The document as the browser shows it, with fewer characters and text nodes to parse: comments go, the
 * whitespace between two tags goes where one of them belongs to a block element, and shrinks to one space
 * elsewhere (two inline elements side by side keep their gap). Text is left as written. The document has
 * no element whose whitespace is shown as written (pre, textarea), so nothing else needs keeping.
 */
export function compactDocument(html: string): string {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, "");
  return withoutComments.replace(
    /(<[^<>]+>)(\s+)(?=(<[^<>]+>))/g,
    (_match, before: string, _space: string, after: string) =>
      before + (BLOCKS.has(tagName(before)) || BLOCKS.has(tagName(after)) ? "" : " "),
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
