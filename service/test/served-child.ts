// `serve` in a process of its own on a test's data folder and its database, for the tests that kill it.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { SERVICE_ROOT } from "../src/settings.js";
import { TEST_SECRET } from "./client.js";
import { databaseUrlOf } from "./helper.js";

export interface ServedChild {
  readonly child: ChildProcess;
  readonly url: string;
  /** Every line the service has printed so far. */
  readonly lines: string[];
  readonly exited: Promise<void>;
}

/** Starts `serve` with the given settings beside the tests' secret; answers once it listens. */
export async function serveInChild(dataDir: string, settings: Record<string, string>): Promise<ServedChild> {
  const databaseUrl = await databaseUrlOf(dataDir);
  const child = spawn(
    process.execPath,
    // No app: the repository's build holds another secret than the tests', which serve would warn of.
    [
      "--import",
      "tsx",
      "src/cli.ts",
      "serve",
      "--port",
      "0",
      "--data",
      dataDir,
      "--app",
      join(dataDir, "no-app"),
    ],
    {
      cwd: SERVICE_ROOT,
      env: {
        ...process.env,
        TARVELL_SHARED_SECRET: TEST_SECRET,
        ...settings,
        ...(databaseUrl === undefined ? {} : { TARVELL_DATABASE_URL: databaseUrl }),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`serve exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      lines.push(line);
      const listening = /^Tarvell service listening on (\S+)\/$/.exec(line);
      if (listening) resolve({ child, url: listening[1] as string, lines, exited });
    });
  });
}
