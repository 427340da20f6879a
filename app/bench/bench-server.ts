// Shared pieces of the screen benchmarks: building the app, serving folders on 127.0.0.1, the browser.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";

/**
 * The folder above this one. It is the default project to build and also where npx runs, whichever
 * project is built.
 */
export const appRoot = resolve(import.meta.dirname, "..");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
};

/**
 * Builds a Vite project (by default the app) into a folder, with build settings from `env` over the
 * environment's; waits its turn when another build runs.
 */
export async function viteBuild(
  outDir: string,
  root = appRoot,
  configFile?: string,
  env: NodeJS.ProcessEnv = {},
): Promise<void> {
  const args = [
    "vite",
    "build",
    root,
    "--logLevel",
    "error",
    "--outDir",
    outDir,
    "--emptyOutDir",
    "--bypass-lock",
  ];
  if (configFile) args.push("--config", configFile);
  for (let attempt = 1; ; attempt++) {
    try {
      // The call blocks until the build ends. stderr is piped rather than inherited so that the
      // catch below can read it, and `env` is spread last so that its values win over the
      // environment's.
      execFileSync("npx", args, {
        cwd: appRoot,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, ...env },
      });
      return;
    } catch (error) {
      const output = String((error as { stderr?: unknown }).stderr ?? "");
      // Only a clash with another build is retried; any other failure is thrown at once. The 20th
      // failed attempt throws too, so the pauses add up to at most 19 × 3 s = 57 s.
      if (attempt >= 20 || !output.includes("another Vite build")) throw error;
      await new Promise((wait) => setTimeout(wait, 3000));
    }
  }
}

/** Serves folders under path prefixes ("/app/" → folder) on 127.0.0.1 with a free port. */
export async function serveFolders(
  folders: Record<string, string>,
): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    // The query is cut off before decoding, so an encoded question mark stays part of the file
    // name: "/a%20b.js?v=1" becomes "/a b.js".
    const path = decodeURIComponent((request.url ?? "/").split("?")[0] ?? "/");
    // The first matching prefix in the object's order wins, so a "/" listed before "/app/" would
    // take every request.
    const prefix = Object.keys(folders).find((p) => path.startsWith(p));
    const folder = prefix ? folders[prefix] : undefined;
    if (!prefix || !folder) return void response.writeHead(404).end();
    let file = normalize(join(folder, path.slice(prefix.length)));
    if (!file.startsWith(folder)) return void response.writeHead(403).end();
    // A folder answers with its index.html, which is how "/" reaches the start page; if that file
    // is missing, the next check gives 404.
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) return void response.writeHead(404).end();
    // With no-store the browser keeps no copy, so a repeated load transfers the files again.
    response.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. The
  // caller has to close the returned server.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, server };
}

export function launchBrowser(): Promise<Browser> {
  // Chromium refuses to start as root with its sandbox on, hence the flag. The caller closes the
  // browser.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--no-sandbox"],
  });
}

export function median(values: number[]): number {
  // Sorts a copy, leaving the caller's order alone, and compares as numbers, since the default
  // sort would put 10 before 9. An even count averages the middle two: [4, 1, 3, 2] gives (2 + 3)
  // / 2 = 2.5. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The first and third quartiles: the middle half of the values lies between them. */
export function quartiles(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const lower = sorted.slice(0, middle);
  // With an odd count the middle value belongs to neither half: [1, 2, 3, 4, 5] splits into [1, 2]
  // and [4, 5], giving 1.5 and 4.5. A single value leaves both halves empty, so the result is [0,
  // 0].
  const upper = sorted.slice(sorted.length % 2 ? middle + 1 : middle);
  return [median(lower), median(upper)];
}

/**
 * Prints the result as one line of JSON on stdout, apart from the progress lines the benchmarks
 * write to stderr. The goal is passed through as text; nothing is compared with it here.
 */
export function report(name: string, value: number, unit: string, goal: string): void {
  console.log(`BENCH ${JSON.stringify({ name, value, unit, goal })}`);
}
