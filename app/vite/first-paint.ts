// Build step: what the first frame needs, inside the document: the style sheet, and the script that shows the last home kept.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { build, type Plugin } from "vite";

/**
 * The file in the build's folder naming the document's inline style and script by their digests, for the
 * service's content security policy, which allows nothing else inline (`serve --app DIR` reads it).
 */
export const INLINE_SOURCES_FILE = "inline-sources.json";

/** Where the document wants the script that shows the last home kept: right after the home page. */
export const LAST_HOME_PLACE = "<!-- the last home kept is shown here -->";

const LAST_HOME_START = resolve(import.meta.dirname, "../www/platform/last-home-start.ts");

/** The digests of the inline style and script, as sources of the content security policy. */
export interface InlineSources {
  "script-src": string[];
  "style-src": string[];
}

/** A CSP source naming an inline element by the SHA-256 digest of its text. */
export function inlineSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** A style sheet's relative addresses, which name files beside the sheet, as seen from the document. */
export function fromDocument(css: string, sheetFolder: string): string {
  if (sheetFolder === "." || sheetFolder === "") return css;
  return css.replace(
    /url\((["']?)(?!["']|[a-z][\w+.-]*:|\/|#)(?:\.\/)?/gi,
    (_match, quote: string) => `url(${quote}./${sheetFolder}/`,
  );
}

/** The start script as one classic script, small and with nothing to import. */
async function lastHomeScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: { entry: LAST_HOME_START, formats: ["iife"], name: "tarvellLastHome" },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk");
    if (chunk?.type === "chunk") return chunk.code.trim();
  }
  throw new Error("The last home's start script was not built");
}

/**
 * A style sheet that is a file of its own is fetched before anything is drawn; inside the document it is
 * there when the first frame is. The start script runs where the document places it, while the rest is
 * still being read. Both are named by digest in the build's INLINE_SOURCES_FILE.
 */
export function firstPaint(): Plugin {
  const sources: InlineSources = { "script-src": [], "style-src": [] };
  return {
    name: "tarvell-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        let page = html;
        const bundle = context.bundle ?? {};
        for (const [fileName, asset] of Object.entries(bundle)) {
          if (asset.type !== "asset" || !fileName.endsWith(".css")) continue;
          const link = new RegExp(
            `<link rel="stylesheet"[^>]*href="[^"]*${fileName.replace(/[.]/g, "\\.")}"[^>]*>`,
          );
          if (!link.test(page)) continue;
          const css = fromDocument(String(asset.source).trim(), dirname(fileName));
          page = page.replace(link, () => `<style>${css}</style>`);
          sources["style-src"].push(inlineSource(css));
          delete bundle[fileName];
        }
        if (page.includes(LAST_HOME_PLACE)) {
          const script = await lastHomeScript();
          page = page.replace(LAST_HOME_PLACE, () => `<script>${script}</script>`);
          sources["script-src"].push(inlineSource(script));
        }
        return page;
      },
    },
    writeBundle(options) {
      if (!options.dir) return;
      writeFileSync(join(options.dir, INLINE_SOURCES_FILE), `${JSON.stringify(sources, null, 2)}\n`);
    },
  };
}
