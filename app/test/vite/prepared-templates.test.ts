// @vitest-environment happy-dom
// Templates prepared at build time render the same DOM, and bind the same values and events, as written.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { prepareTemplates } from "../../vite/prepared-templates";

/** Every kind of binding the screens use: text, attribute parts, boolean, property with `live`, event, lists. */
const SCREEN = `
import { html, render, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";

const row = (item: { slug: string; name: string }) => html\`
  <li><a class="list-row" href=\${\`#page-details?action=\${item.slug}\`} data-transition="slide">\${item.name}</a></li>
\`;

export function show(container: HTMLElement, state: { items: { slug: string; name: string }[]; busy: boolean; text: string; onTap: () => void }): void {
  render(html\`
    <ul class="action-list">\${state.items.map(row)}</ul>
    <input class="field" .value=\${live(state.text)} ?disabled=\${state.busy} />
    <button type="button" class="go \${state.busy ? "busy" : ""}" @click=\${state.onTap}>Go</button>
    \${state.busy ? html\`<p class="note">Busy</p>\` : nothing}
  \`, container);
}
`;

const require = createRequire(import.meta.url);
/**
 * A module imported from a data: URL has no folder to look packages up from, so a bare name such
 * as "lit-html" must first become an absolute file URL.
 */
const moduleUrl = (specifier: string) => pathToFileURL(require.resolve(specifier)).href;

type Screen = { show(container: HTMLElement, state: unknown): void };

/** Loads module text with lit-html's own files, so both versions share one lit-html. */
async function load(code: string): Promise<Screen> {
  // Only double-quoted specifiers starting with lit-html are rewritten, subpaths such as
  // "lit-html/directives/live.js" included; an import of anything else would stay bare and fail to
  // load.
  const linked = code.replace(
    /from "(lit-html[^"]*)"/g,
    (_all, specifier: string) => `from "${moduleUrl(specifier)}"`,
  );
  // Base64 carries the quotes, backticks and line breaks of the code through the URL unchanged.
  return import(/* @vite-ignore */ `data:text/javascript;base64,${Buffer.from(linked).toString("base64")}`);
}

/**
 * Only the types are stripped here, since the data: URL is loaded as plain JavaScript; the html
 * templates stay tagged literals.
 */
const asWritten = ts.transpileModule(SCREEN, {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
}).outputText;

/** The DOM without lit's marker comments. */
const markup = (element: Element) => element.innerHTML.replace(/<!--[^>]*-->/g, "");

describe("prepared templates", () => {
  it("leave modules without lit-html alone and prepare every template of the others", () => {
    // The path would qualify, so it is the missing "lit-html" text that gives null.
    expect(prepareTemplates("export const a = 1;", "/app/www/models/a.ts")).toBeNull();
    const prepared = prepareTemplates(SCREEN, "/app/www/views/screen.ts") ?? "";
    // The screen's source never contains this name, so finding it shows that the compiler wrote
    // its own template results.
    expect(prepared).toContain("_$litType$");
    expect(prepared).not.toMatch(/html`/);
  });

  // The name "Done <b>" must come out as escaped text, not as an element. The busy case covers the
  // empty list, the disabled field, the extra class and the nested note.
  it.each([
    [
      "idle, with rows",
      {
        items: [
          { slug: "on-site", name: "On site" },
          { slug: "done", name: "Done <b>" },
        ],
        busy: false,
        text: "a",
      },
    ],
    ["busy, without rows", { items: [], busy: true, text: "" }],
  ])("render the same DOM, values and events as the templates as written: %s", async (_case, state) => {
    const [plain, prepared] = await Promise.all([
      load(asWritten),
      load(prepareTemplates(SCREEN, "/app/www/views/screen.ts") ?? ""),
    ]);
    const results = [plain, prepared].map((screen) => {
      const container = document.createElement("div");
      let taps = 0;
      // Each version gets its own counter, so a tap on one cannot count for the other.
      screen.show(container, { ...state, onTap: () => taps++ });
      container.querySelector<HTMLButtonElement>("button")?.click();
      const field = container.querySelector<HTMLInputElement>("input");
      // The value is read from the property because a .value binding does not show in innerHTML.
      return { markup: markup(container), value: field?.value, disabled: field?.disabled, taps };
    });
    expect(results[1]).toEqual(results[0]);
    // Equality alone would also hold if neither version bound the click, with 0 taps each.
    expect(results[0]?.taps).toBe(1);
    expect(results[0]?.markup).toContain('<ul class="action-list">');
  });
});
