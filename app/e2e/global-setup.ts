// Starts the stand-in service over the built app, with fault modes, a fresh data folder and a demo user.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { errorText } from "../www/error-text";

export const DEMO_USER = "e2e-field";
export const DEMO_PASSWORD = "site-visit-2026";
/** The configuration the demo user downloads: names unlike the built-in set, so the tests can tell. */
export const DOWNLOADED_ACTIONS = ["Site survey", "Gate check"];

const repoRoot = resolve(import.meta.dirname, "../..");
const appRoot = resolve(import.meta.dirname, "..");
/** The build the browser tests run: a folder of their own, so that `npm start`'s app/dist is left alone. */
export const E2E_APP_DIR = join(appRoot, "dist-e2e");
/** The build and the service share this secret, whatever their development defaults are. */
const E2E_SHARED_SECRET = "5E7B0C3A9D2F4E6081B7C5A3D9E1F2046C8B0A2E4D6F8193A5C7E9B1D3F50627";

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server
 * still listens, because address() gives null once it is closed, and the promise resolves only
 * after the close, so the service can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Runs a command of the service; `input` is its standard input (a password, never an argument). */
function serviceCli(args: string[], dataDir: string, input = ""): string {
  return execFileSync("npm", ["run", "--silent", "cli", "-w", "service", "--", ...args, "--data", dataDir], {
    cwd: repoRoot,
    encoding: "utf8",
    env: serviceEnvironment(dataDir),
    input,
  });
}

// Every phone of these tests is one address, activating far more often than real phones do (each browser
// test anew, every test twice in CI): the per-address guards against guessing would stop them.
const ONE_ADDRESS_MANY_PHONES = {
  TARVELL_SALT_REQUESTS_PER_MINUTE: "100000",
  TARVELL_PASSWORD_FAILURES_PER_ADDRESS: "100000",
};

function serviceEnvironment(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TARVELL_DATA_DIR: dataDir,
    TARVELL_SHARED_SECRET: E2E_SHARED_SECRET,
    ...ONE_ADDRESS_MANY_PHONES,
  };
}

/** Builds the app as it ships, into the browser tests' own folder; waits its turn when another build runs. */
async function buildApp(): Promise<string> {
  // The loop has no condition of its own: it ends by returning or by throwing. Nine failures can
  // each be followed by a 3-second pause, about 27 seconds in all, and the tenth is thrown.
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", E2E_APP_DIR, "--emptyOutDir"], {
        cwd: appRoot,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, TARVELL_SHARED_SECRET: E2E_SHARED_SECRET, TARVELL_SERVICE_URL: "" },
      });
      return E2E_APP_DIR;
    } catch (error) {
      // The piped stderr arrives on the thrown error; ignoring or inheriting that stream would
      // leave nothing to match below.
      const output = String((error as { stderr?: unknown }).stderr ?? "");
      if (attempt >= 10 || !output.includes("another Vite build")) throw error;
      await new Promise((wait) => setTimeout(wait, 3000));
    }
  }
}

async function waitForService(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs, so a service that exits during start-up is
    // reported at once instead of after the 30 seconds.
    if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      // An answer with an error status counts as not ready, like a refused connection: both lead
      // to the 200 ms pause and another try.
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`the service did not answer at ${url}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-e2e-"));
  const appDir = await buildApp();
  serviceCli(["user", "add", DEMO_USER], dataDir, `${DEMO_PASSWORD}\n`);
  const icon = readFileSync(resolve(import.meta.dirname, "../www/assets/images/album-xx.jpg")).toString(
    "base64",
  );
  const configuration = join(dataDir, "e2e-actions.json");
  const comment = {
    id: "1",
    type: "textarea",
    label: "Comment",
    required: false,
    value: "",
    description: "",
  };
  const actions = DOWNLOADED_ACTIONS.map((name, index) => ({
    id: String(index + 10),
    displayname: name,
    description: `${name} for the browser tests`,
    icon,
    elements: [comment],
  }));
  writeFileSync(configuration, JSON.stringify(actions));
  serviceCli(["actions", "set", configuration, "--user", DEMO_USER], dataDir);
  const port = await freePort();
  const child = spawn(
    "npm",
    [
      "run",
      "--silent",
      "cli",
      "-w",
      "service",
      "--",
      "serve",
      "--port",
      String(port),
      "--host",
      "127.0.0.1",
      "--data",
      dataDir,
      "--faults",
      "--app",
      appDir,
    ],
    { cwd: repoRoot, env: serviceEnvironment(dataDir), stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const baseUrl = `http://127.0.0.1:${port}/`;
  try {
    await waitForService(baseUrl, child);
  } catch (error) {
    throw new Error(`${errorText(error)}\n${output}`);
  }
  process.env.TARVELL_E2E_URL = baseUrl;
  process.env.TARVELL_E2E_DATA = dataDir;
  return async () => {
    if (child.pid) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
