// The lazy-import loader of a real build no longer asks for link types at the start, and a Vite whose
// loader looks different stops the build instead of shipping it unchanged.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Plugin, type Rollup } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { unaskedPreloadType } from "../../vite/unasked-preload-type";

const root = mkdtempSync(join(tmpdir(), "tarvell-preload-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function entryOf(plugins: Plugin[]): Promise<string> {
  writeFileSync(join(root, "index.html"), `<script type="module" src="./main.js"></script>`);
  // A lazy module sharing one with the entry: the loader then has something it could preload.
  writeFileSync(join(root, "shared.js"), `export const a = 2;\n`);
  writeFileSync(
    join(root, "main.js"),
    `import { a } from "./shared.js";\nconsole.log(() => import("./later.js").then((m) => m.value + a));\n`,
  );
  writeFileSync(join(root, "later.js"), `import { a } from "./shared.js";\nexport const value = 1 + a;\n`);
  const output = (await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins,
    build: { write: false, modulePreload: false, minify: false },
  })) as Rollup.RollupOutput;
  const entry = output.output.find((file) => file.type === "chunk" && file.isEntry);
  return entry?.type === "chunk" ? entry.code : "";
}

describe("the lazy-import loader", () => {
  it("asks the browser nothing at the start once the step runs", async () => {
    expect(await entryOf([])).toContain("relList");
    const code = await entryOf([unaskedPreloadType()]);
    expect(code).not.toContain("relList");
    expect(code).toMatch(/scriptRel = "modulepreload"/);
    expect(code).toContain('import("./later-');
  });

  it("stops the build when the loader no longer looks as expected", () => {
    const plugin = unaskedPreloadType();
    const transform = plugin.transform as (this: unknown, code: string, id: string) => unknown;
    const context = {
      error(message: string): never {
        throw new Error(message);
      },
    };
    expect(() => transform.call(context, "const rel = 'preload';", "\0vite/preload-helper.js")).toThrow(
      /no longer looks as expected/,
    );
    expect(transform.call(context, "const rel = 'preload';", "/app/www/main.ts")).toBeNull();
  });
});
