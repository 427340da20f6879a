// The digests of the inline style and script of the app's document, which the app's build leaves beside it.
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The file the app's build leaves in its output folder (app/vite/first-paint.ts writes it). */
export const INLINE_SOURCES_FILE = "inline-sources.json";

/** Policy sources that allow exactly the inline elements of the app's document, by directive. */
export interface InlineSources {
  readonly script: readonly string[];
  readonly style: readonly string[];
}

export const NO_INLINE_SOURCES: InlineSources = { script: [], style: [] };

/** Only digests are taken from the file: a source such as 'unsafe-inline' would open the policy. */
const DIGEST_SOURCE = /^'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

function digests(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((source) => typeof source === "string" && DIGEST_SOURCE.test(source))
    : [];
}

/** The sources the build in `appDir` names; none when it names none or its file cannot be read. */
export function readInlineSources(appDir: string): InlineSources {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(join(appDir, INLINE_SOURCES_FILE), "utf8")) ?? {};
  } catch {
    return NO_INLINE_SOURCES;
  }
  return { script: digests(parsed["script-src"]), style: digests(parsed["style-src"]) };
}
