// The check of the hosted CI workflows: the YAML they are written in, read as PyYAML reads it, its faults
// named, and the npm scripts a step runs looked up in the package it names.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { npmScripts, parseYaml, workflowFaults } from "../../native/check-workflow";

/**
 * Runs the checker first on short YAML texts and single commands, then on whole workflows, where
 * the parsed steps, the script lookup and the packages on disk meet. The lookup is handed to the
 * checker as a callback that reads real manifests below the repository root, three folders up from
 * this one. The last group therefore depends on the repository: `app` must stay a package without
 * a `cap:build` script, and no `phone` folder may hold a manifest.
 */
const root = join(import.meta.dirname, "..", "..", "..");
/**
 * Null and an empty list mean different things: null says that no manifest could be read, an empty
 * list that the package has no scripts.
 */
const scriptsOf = (workspace: string | null) => {
  try {
    // A step without a workspace gives null, which becomes an empty path segment that `join`
    // drops, so the root's own package.json is read.
    const manifest = JSON.parse(readFileSync(join(root, workspace ?? "", "package.json"), "utf8"));
    return Object.keys(manifest.scripts ?? {});
  } catch {
    return null;
  }
};

describe("parseYaml", () => {
  it("reads mappings, lists of mappings, quoted and plain texts, flow lists and blocks", () => {
    const source = [
      "# a comment",
      "name: Native shells  # after a value",
      "on:",
      "  push:",
      "    branches: [main, 'release/*']",
      "  pull_request:",
      "jobs:",
      "  build:",
      "    runs-on: ubuntu-latest",
      "    steps:",
      "    - uses: actions/checkout@v4",
      '    - name: "Say #1: hi"',
      "      run: |",
      "        echo one",
      "",
      "        echo two # kept",
      "    - run: npm ci",
    ].join("\n");
    // `pull_request:` without a value is null, and `on` is expected as a text key, not as the
    // boolean YAML 1.1 makes of it. The block loses its eight spaces of indentation but keeps its
    // blank line, its `# kept` and one final newline.
    expect(parseYaml(source)).toEqual({
      name: "Native shells",
      on: { push: { branches: ["main", "release/*"] }, pull_request: null },
      jobs: {
        build: {
          "runs-on": "ubuntu-latest",
          steps: [
            { uses: "actions/checkout@v4" },
            { name: "Say #1: hi", run: "echo one\n\necho two # kept\n" },
            { run: "npm ci" },
          ],
        },
      },
    });
  });

  it.each([
    ["a tab in the indentation", "jobs:\n\tbuild: x"],
    ["a key twice", "name: a\nname: b"],
    ["an unclosed quoted text", 'name: "Native'],
    ["a line at an indentation nothing expects", "name: a\n    b: c"],
    ["a list item among keys", "jobs:\n  a: 1\n  - b"],
    ["a plain text holding a key", "name: a: b"],
    ["an anchor", "name: &x a"],
  ])("refuses %s", (_name, source) => {
    // Any error passes here; the wording of a parse fault is pinned only by the broken YAML case
    // further down.
    expect(() => parseYaml(source)).toThrow();
  });
});

describe("npmScripts", () => {
  it.each([
    ["npm ci && npm run cap:sync -w app -- android", [{ script: "cap:sync", workspace: "app" }]],
    [
      "npm run lint; npm run test --workspace=service",
      [
        { script: "lint", workspace: null },
        { script: "test", workspace: "service" },
      ],
    ],
    ["./gradlew assembleDebug", []],
  ])("finds in %j", (command, scripts) => {
    // `npm ci` adds no entry, the text after `--` is no part of the script, and a null workspace
    // stands for the root package.
    expect(npmScripts(command)).toEqual(scripts);
  });
});

describe("workflowFaults", () => {
  // The command goes in unquoted after `- run: `, so a case can add a second key to the same step
  // by breaking the line and indenting eight spaces, as the one with `uses` does.
  const workflow = (run: string) =>
    `name: x\non: push\njobs:\n  a:\n    runs-on: ubuntu-latest\n    steps:\n      - run: ${run}\n`;

  it("finds none in the repository's workflows", () => {
    const source = readFileSync(join(root, ".github", "workflows", "native-shells.yml"), "utf8");
    // Renaming a script that this workflow runs makes this fail until the workflow follows.
    expect(workflowFaults(source, scriptsOf)).toEqual([]);
  });

  it.each([
    [
      "a script the package lacks",
      workflow("npm run cap:build -w app"),
      'job a, step 1: no npm script "cap:build" in app',
    ],
    [
      "a workspace that is not there",
      workflow("npm run test -w phone"),
      'job a, step 1: no workspace "phone"',
    ],
    [
      "a step that both uses and runs",
      workflow("npm ci\n        uses: actions/checkout@v4"),
      'job a, step 1: needs either "uses" or "run"',
    ],
    [
      "a job without steps",
      "name: x\non: push\njobs:\n  a:\n    runs-on: ubuntu-latest\n",
      "job a: no steps",
    ],
    ["broken YAML", "name: x\n\ton: push\n", "not well-formed: line 2: a tab in the indentation"],
  ])("names %s", (_name, source, fault) => {
    // The fault must match as a whole text, but further faults may stand beside it.
    expect(workflowFaults(source, scriptsOf)).toContain(fault);
  });
});
