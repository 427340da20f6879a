// Build step: the screens' lit-html templates prepared ahead of time by the Lit template compiler.
import { compileLitTemplates } from "@lit-labs/compiler";
import ts from "typescript";
import type { Plugin } from "vite";

/** A TypeScript module of the app with its lit-html templates prepared; other modules come back as they are. */
export function prepareTemplates(code: string, fileName: string): string | null {
  if (!fileName.endsWith(".ts") || fileName.includes("/node_modules/") || !code.includes("lit-html"))
    return null;
  const output = ts.transpileModule(code, {
    fileName,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      verbatimModuleSyntax: true,
      useDefineForClassFields: true,
    },
    transformers: { before: [compileLitTemplates()] },
  });
  return output.outputText;
}

/**
 * A screen's first render then skips lit's reading of each template's text, the slowest step of showing a
 * screen the first time; the DOM rendered is the same. Tests and the development server use the templates
 * as written.
 */
export function preparedTemplates(): Plugin {
  return {
    name: "tarvell-prepared-templates",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      const prepared = prepareTemplates(code, id);
      return prepared === null ? null : { code: prepared, map: null };
    },
  };
}
