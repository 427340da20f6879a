// Runs every benchmark (or the one producing the figure named on the command line), prints one line per
// figure it brings back (all of a benchmark's, not only the one named) and writes them to
// bench/results.json; says MISSING of every figure not measured.
//
// A benchmark is a file named <name>.bench.ts under app/bench or service/bench. It prints each
// figure as one line: BENCH {"name": "...", "value": 1.0, "unit": "...", "goal": "..."}, through a call
// in its own source that names the figure as a literal (report("name", ...), printFigure("name", ...),
// figure("name", ...) or name: "..."): that is how this runner knows which figures a run must bring back.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv[2];

const FIGURE_NAME = /(?:\b(?:report|printFigure|figure)\(\s*|\bname: )"([a-z][a-z0-9_]*)"/g;

/** The figures a benchmark's source names. */
function figuresOf(file) {
  return [...new Set([...readFileSync(file, "utf8").matchAll(FIGURE_NAME)].map((match) => match[1]))];
}

const benchmarks = ["app/bench", "service/bench"]
  .map((dir) => join(root, dir))
  .filter((dir) => existsSync(dir))
  .flatMap((dir) =>
    readdirSync(dir)
      .filter((f) => f.endsWith(".bench.ts"))
      .map((f) => join(dir, f)),
  )
  .map((file) => ({ file, figures: figuresOf(file) }))
  .filter(({ figures }) => !wanted || figures.includes(wanted));

if (benchmarks.length === 0) {
  console.error(wanted ? `No benchmark produces ${wanted}` : "No benchmarks found");
  process.exit(1);
}

/** Whether a value meets a goal written as "<= 1.3", ">= 0.8", "< 3"; undefined for goals of another form. */
function meets(value, goal) {
  const match = /^(<=|>=|<|>)\s*(-?[\d.]+)/.exec(goal ?? "");
  if (!match) return undefined;
  const bound = Number(match[2]);
  return { "<=": value <= bound, ">=": value >= bound, "<": value < bound, ">": value > bound }[match[1]];
}

function commitOf() {
  try {
    const head = execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      cwd: root,
      encoding: "utf8",
    }).trim();
    const dirty = execFileSync("git", ["status", "--porcelain"], { cwd: root, encoding: "utf8" }).trim();
    return dirty ? `${head} with changes` : head;
  } catch {
    return "unknown";
  }
}

const run = { at: new Date().toISOString(), commit: commitOf() };
const resultsFile = join(root, "bench/results.json");
const missing = [];
/** Benchmarks that failed although every figure of theirs was printed. */
const failedWhole = [];

// The service's benchmarks run its build, as production does: made fresh from the source first.
let serviceBuilt = true;
if (benchmarks.some(({ file }) => file.startsWith(join(root, "service")))) {
  const build = spawnSync("npm", ["run", "--silent", "build", "-w", "service"], {
    cwd: root,
    stdio: "inherit",
  });
  serviceBuilt = build.status === 0;
  if (!serviceBuilt) console.error("The service's build failed");
}

const results = {};
for (const { file, figures } of benchmarks) {
  const name = relative(root, file);
  if (file.startsWith(join(root, "service")) && !serviceBuilt) {
    for (const figure of figures)
      missing.push({ figure, why: `${name} not run: the service's build failed` });
    continue;
  }
  const bench = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", file], {
    cwd: dirname(dirname(file)),
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    maxBuffer: 64 * 1024 * 1024,
  });
  const failure =
    bench.status === 0 ? undefined : `${basename(file)} failed (exit ${bench.status ?? bench.signal})`;
  if (failure) console.error(failure);
  for (const line of (bench.stdout ?? "").split("\n")) {
    if (!line.startsWith("BENCH ")) continue;
    const figure = JSON.parse(line.slice(6));
    if (!figures.includes(figure.name))
      console.error(`${figure.name}: printed by ${name}, whose source does not name it`);
    const met = meets(figure.value, figure.goal);
    results[figure.name] = { value: figure.value, unit: figure.unit, goal: figure.goal, met, ...run };
    const verdict = met === false ? " NOT MET" : "";
    console.log(`${figure.name}: ${figure.value} ${figure.unit} (goal: ${figure.goal})${verdict}`);
  }
  const absent = figures.filter((figure) => results[figure] === undefined);
  for (const figure of absent)
    missing.push({ figure, why: failure ?? `${basename(file)} ended without printing it` });
  // A benchmark that failed after printing its figures still fails the run.
  if (failure && absent.length === 0) failedWhole.push(`${name}: ${failure}`);
}

for (const { figure, why } of missing) {
  results[figure] = { missing: why, ...run };
  console.log(`MISSING ${figure}: ${why}`);
}
for (const line of failedWhole) console.log(`MISSING a clean run of ${line}`);

// A run of some figures keeps the others from earlier runs, each still marked with the run that made it,
// and says which were kept.
const earlier = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, "utf8")) : {};
const kept = wanted ? Object.keys(earlier).filter((figure) => results[figure] === undefined) : [];
for (const figure of kept) results[figure] = earlier[figure];
if (kept.length > 0)
  console.log(`bench/results.json keeps ${kept.length} figures of earlier runs: ${kept.join(", ")}`);

writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
process.exit(missing.length > 0 || failedWhole.length > 0 ? 1 : 0);
