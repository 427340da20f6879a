// The hosted CI workflows, checked where they cannot run (no Android SDK, no Xcode): each file is well-formed
// YAML of the plain kind the workflows are written in, every job has steps that use an action or run a
// command, and every npm script a step runs exists in the package it names.
//
//   tsx app/native/check-workflow.ts     checks every .github/workflows/*.yml of the repository
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** A YAML value of the plain kind: texts (no type conversion), lists and mappings. */
export type YamlValue = string | null | YamlValue[] | { [key: string]: YamlValue };

interface Line {
  number: number;
  indent: number;
  text: string;
}

class YamlError extends Error {}

/**
 * Parses the block-style YAML the workflows use: mappings, lists, plain and quoted texts, flow lists of
 * texts, `|` and `>` blocks and comments. Anchors, tags, multi-line flow collections and documents are
 * refused, as are tabs for indentation, duplicate keys and lines at an indentation nothing expects.
 */
export function parseYaml(source: string): YamlValue {
  const raw = source.replace(/\r\n?/g, "\n").split("\n");
  const lines: Line[] = [];
  for (const [index, text] of raw.entries()) {
    if (/^\t| \t/.test(text.match(/^[ \t]*/)?.[0] ?? ""))
      throw new YamlError(`line ${index + 1}: a tab in the indentation`);
    const body = stripComment(text);
    if (body.trim() === "" || body.trim() === "---") continue;
    lines.push({ number: index + 1, indent: body.length - body.trimStart().length, text: body.trim() });
  }
  const state = { at: 0, lines, raw };
  if (lines.length === 0) return null;
  const value = parseBlock(state, lines[0]?.indent ?? 0);
  const rest = lines[state.at];
  if (rest) throw new YamlError(`line ${rest.number}: unexpected indentation`);
  return value;
}

interface State {
  at: number;
  lines: Line[];
  raw: string[];
}

function parseBlock(state: State, indent: number): YamlValue {
  const first = state.lines[state.at];
  if (!first || first.indent !== indent)
    throw new YamlError(`line ${first?.number ?? "end"}: expected a value`);
  return isListItem(first.text) ? parseList(state, indent) : parseMapping(state, indent);
}

function parseList(state: State, indent: number): YamlValue[] {
  const items: YamlValue[] = [];
  for (
    let line = state.lines[state.at];
    line && line.indent === indent && isListItem(line.text);
    line = state.lines[state.at]
  ) {
    const content = line.text.slice(1).trimStart();
    if (content === "") {
      state.at += 1;
      items.push(childBlock(state, indent));
      continue;
    }
    // "- key: value" opens a mapping whose further keys sit under the first one.
    const itemIndent = indent + (line.text.length - content.length);
    if (keyOf(content) !== null) {
      state.lines[state.at] = { ...line, indent: itemIndent, text: content };
      items.push(parseMapping(state, itemIndent));
    } else {
      state.at += 1;
      items.push(scalar(content, line.number));
    }
  }
  return items;
}

function parseMapping(state: State, indent: number): { [key: string]: YamlValue } {
  const mapping: { [key: string]: YamlValue } = {};
  for (let line = state.lines[state.at]; line && line.indent === indent; line = state.lines[state.at]) {
    if (isListItem(line.text))
      throw new YamlError(`line ${line.number}: a list item among the keys of a mapping`);
    const parsed = keyOf(line.text);
    if (parsed === null) throw new YamlError(`line ${line.number}: expected "key: value"`);
    const [key, rest] = parsed;
    if (Object.hasOwn(mapping, key)) throw new YamlError(`line ${line.number}: the key "${key}" twice`);
    state.at += 1;
    if (rest === "") {
      mapping[key] = childBlock(state, indent, true);
    } else if (/^[|>][+-]?$/.test(rest)) {
      mapping[key] = blockText(state, line, rest);
    } else {
      mapping[key] = scalar(rest, line.number);
    }
  }
  return mapping;
}

/** The value under a key or a bare "-": deeper lines, a list at the key's own indentation, or nothing. */
function childBlock(state: State, indent: number, listMayAlign = false): YamlValue {
  const next = state.lines[state.at];
  if (!next) return null;
  if (next.indent > indent) return parseBlock(state, next.indent);
  if (listMayAlign && next.indent === indent && isListItem(next.text)) return parseList(state, indent);
  return null;
}

/** A `|` or `>` block: every following line deeper than its key, blank lines included. */
function blockText(state: State, keyLine: Line, style: string): string {
  const texts: string[] = [];
  let blockIndent: number | null = null;
  let rawIndex = keyLine.number;
  while (rawIndex < state.raw.length) {
    const text = state.raw[rawIndex] ?? "";
    const indent = text.length - text.trimStart().length;
    if (text.trim() !== "" && indent <= keyLine.indent) break;
    if (text.trim() !== "") blockIndent ??= indent;
    texts.push(text);
    rawIndex += 1;
  }
  while (state.lines[state.at] && (state.lines[state.at]?.number ?? 0) <= rawIndex) state.at += 1;
  while (texts.length > 0 && texts.at(-1)?.trim() === "") texts.pop();
  const lines = texts.map((text) => text.slice(blockIndent ?? 0));
  return style.startsWith(">") ? `${lines.join(" ")}\n` : `${lines.join("\n")}\n`;
}

function scalar(text: string, number: number): YamlValue {
  if (text.startsWith('"')) {
    if (!/^"(?:[^"\\]|\\.)*"$/.test(text))
      throw new YamlError(`line ${number}: an unclosed or trailing quoted text`);
    return JSON.parse(text) as string;
  }
  if (text.startsWith("'")) {
    if (!/^'(?:[^']|'')*'$/.test(text))
      throw new YamlError(`line ${number}: an unclosed or trailing quoted text`);
    return text.slice(1, -1).replace(/''/g, "'");
  }
  if (text.startsWith("[")) {
    if (!text.endsWith("]")) throw new YamlError(`line ${number}: a flow list that does not end on its line`);
    const inner = text.slice(1, -1).trim();
    return inner === "" ? [] : inner.split(",").map((item) => scalar(item.trim(), number));
  }
  if (text === "{}") return {};
  if (/^[{&*!%@`|>]/.test(text)) throw new YamlError(`line ${number}: "${text}" is not a plain text`);
  if (/: |:$/.test(text)) throw new YamlError(`line ${number}: a plain text with ": " in it needs quotes`);
  if (text === "~" || text === "null") return null;
  return text;
}

function isListItem(text: string): boolean {
  return text === "-" || text.startsWith("- ");
}

/** The key and the rest of a "key: value" line, or null when the line is no such pair. */
function keyOf(text: string): [string, string] | null {
  const quoted = text.match(/^("(?:[^"\\]|\\.)*"|'(?:[^']|'')*')\s*:(?:\s+(.*))?$/);
  if (quoted?.[1]) return [scalar(quoted[1], 0) as string, (quoted[2] ?? "").trim()];
  const plain = text.match(/^([A-Za-z0-9_.\-/]+)\s*:(?:\s+(.*))?$/);
  return plain?.[1] ? [plain[1], (plain[2] ?? "").trim()] : null;
}

/** The line without its comment: a "#" at its start or after a space, outside quotes. */
function stripComment(text: string): string {
  let quote: string | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quote) {
      if (char === quote) quote = null;
      else if (char === "\\" && quote === '"') index += 1;
    } else if (char === '"' || char === "'") {
      // A quote opens a quoted text only at the start of a value.
      if (index === 0 || /[\s:[,-]/.test(text[index - 1] ?? "")) quote = char;
    } else if (char === "#" && (index === 0 || /\s/.test(text[index - 1] ?? ""))) {
      return text.slice(0, index).trimEnd();
    }
  }
  return text;
}

function isMapping(value: YamlValue | undefined): value is { [key: string]: YamlValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every `npm run SCRIPT` of a command, with the workspace it names (`-w app`, `--workspace=app`), if any. */
export function npmScripts(command: string): { script: string; workspace: string | null }[] {
  const found: { script: string; workspace: string | null }[] = [];
  for (const match of command.matchAll(/\bnpm\s+run(?:-script)?\s+([^\s;&|]+)([^;&|\n]*)/g)) {
    const workspace = match[2]?.match(/(?:-w|--workspace)(?:\s+|=)([^\s]+)/)?.[1] ?? null;
    found.push({ script: match[1] ?? "", workspace });
  }
  return found;
}

/**
 * The faults of one workflow: its YAML, its shape (name, triggers, jobs with a machine and steps, each step
 * an action or a command) and the npm scripts it runs, looked up with `scriptsOf(workspace)`.
 */
export function workflowFaults(
  source: string,
  scriptsOf: (workspace: string | null) => string[] | null,
): string[] {
  let workflow: YamlValue;
  try {
    workflow = parseYaml(source);
  } catch (error) {
    return [`not well-formed: ${error instanceof Error ? error.message : String(error)}`];
  }
  if (!isMapping(workflow)) return ["not a mapping of a workflow's keys"];
  const faults: string[] = [];
  for (const key of ["name", "on", "jobs"]) if (!(key in workflow)) faults.push(`no "${key}"`);
  const jobs = workflow.jobs;
  if (!isMapping(jobs) || Object.keys(jobs).length === 0) return [...faults, "no jobs"];
  for (const [id, job] of Object.entries(jobs)) {
    if (!isMapping(job)) {
      faults.push(`job ${id}: not a mapping`);
      continue;
    }
    if (typeof job["runs-on"] !== "string") faults.push(`job ${id}: no "runs-on"`);
    const steps = job.steps;
    if (!Array.isArray(steps) || steps.length === 0) {
      faults.push(`job ${id}: no steps`);
      continue;
    }
    for (const [index, step] of steps.entries()) {
      const where = `job ${id}, step ${index + 1}`;
      if (!isMapping(step)) {
        faults.push(`${where}: not a mapping`);
        continue;
      }
      const uses = typeof step.uses === "string";
      const run = typeof step.run === "string";
      if (uses === run) faults.push(`${where}: needs either "uses" or "run"`);
      if (typeof step.run !== "string") continue;
      for (const { script, workspace } of npmScripts(step.run)) {
        const scripts = scriptsOf(workspace);
        if (scripts === null) faults.push(`${where}: no workspace "${workspace}"`);
        else if (!scripts.includes(script))
          faults.push(`${where}: no npm script "${script}"${workspace ? ` in ${workspace}` : ""}`);
      }
    }
  }
  return faults;
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function scriptsOf(workspace: string | null): string[] | null {
  const manifest = join(root, workspace ?? "", "package.json");
  if (!existsSync(manifest)) return null;
  const { scripts = {} } = JSON.parse(readFileSync(manifest, "utf8")) as { scripts?: Record<string, string> };
  return Object.keys(scripts);
}

function main(): number {
  const folder = join(root, ".github", "workflows");
  const files = existsSync(folder) ? readdirSync(folder).filter((name) => /\.ya?ml$/.test(name)) : [];
  if (files.length === 0) {
    console.error("workflows: none in .github/workflows");
    return 1;
  }
  let failed = false;
  for (const name of files) {
    const faults = workflowFaults(readFileSync(join(folder, name), "utf8"), scriptsOf);
    for (const fault of faults) console.error(`workflows: ${name}: ${fault}`);
    failed ||= faults.length > 0;
  }
  if (!failed) console.log(`workflows: ${files.join(", ")} well-formed, every npm script there`);
  return failed ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(main());
