// Runs every benchmark (or those producing the figure named on the command line), prints one
// line per figure and writes all figures to bench/results.json.
//
// A benchmark is a file named <name>.bench.ts under app/bench or service/bench. It prints each
// figure as one line: BENCH {"name": "...", "value": 1.0, "unit": "...", "goal": "..."}.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv[2];

const files = ["app/bench", "service/bench"]
  .map((dir) => join(root, dir))
  .filter((dir) => existsSync(dir))
  .flatMap((dir) =>
    readdirSync(dir)
      .filter((f) => f.endsWith(".bench.ts"))
      .map((f) => join(dir, f)),
  )
  // A benchmark names the figures it prints in its own source.
  .filter((file) => !wanted || readFileSync(file, "utf8").includes(wanted));

if (files.length === 0) {
  console.error(wanted ? `No benchmark produces ${wanted}` : "No benchmarks found");
  process.exit(1);
}

// The service's benchmarks run its build, as production does: made fresh from the source first.
if (files.some((file) => file.startsWith(join(root, "service")))) {
  const build = spawnSync("npm", ["run", "--silent", "build", "-w", "service"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) {
    console.error("The service's build failed");
    process.exit(1);
  }
}

const resultsFile = join(root, "bench/results.json");
// A run of one figure keeps the figures of earlier full runs.
const results = wanted && existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, "utf8")) : {};
let failed = false;
for (const file of files) {
  const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", file], {
    cwd: dirname(dirname(file)),
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) {
    console.error(`${basename(file)} failed with exit code ${run.status}`);
    failed = true;
  }
  for (const line of run.stdout.split("\n")) {
    if (!line.startsWith("BENCH ")) continue;
    const figure = JSON.parse(line.slice(6));
    if (wanted && figure.name !== wanted) continue;
    results[figure.name] = { value: figure.value, unit: figure.unit, goal: figure.goal };
    console.log(`${figure.name}: ${figure.value} ${figure.unit} (goal: ${figure.goal})`);
  }
}

writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
process.exit(failed ? 1 : 0);
