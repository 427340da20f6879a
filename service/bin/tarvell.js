#!/usr/bin/env node
// The `tarvell` command: builds the service when a source is newer than its last build, then runs its command line.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "dist", "cli.js");
// Touched once a build has succeeded: a build that failed half-way leaves it older than the sources.
const stamp = join(root, "dist", ".built");
const inputs = [
  join(root, "src"),
  join(root, "package.json"),
  join(root, "tsconfig.json"),
  join(root, "tsconfig.build.json"),
  join(root, "..", "tsconfig.base.json"),
];

/** The latest change under a path; a folder's own time counts too, so a removed file is seen. */
function latestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, latestChange(join(path, name)));
  return latest;
}

function isCurrent() {
  if (!existsSync(entry) || !existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  return inputs.every((input) => !existsSync(input) || latestChange(input) <= built);
}

if (!isCurrent()) {
  // The compiler's words go to the error output: the standard output is the command's alone.
  const compiler = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const build = spawnSync(process.execPath, [compiler, "-p", join(root, "tsconfig.build.json")], {
    stdio: ["ignore", 2, 2],
  });
  if (build.status !== 0) {
    process.stderr.write("Building the service failed (npm run build -w service shows why).\n");
    process.exit(1);
  }
  writeFileSync(stamp, "");
}

const { main } = await import(pathToFileURL(entry).href);
await main();
