// Shared pieces of the service benchmarks: the benchmark account, target and client processes, medians, figures.
import { type ChildProcess, fork } from "node:child_process";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { AppOptions } from "../src/app.js";

export const BENCH_SECRET = "ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789";
export const BENCH_USER = "bench.worker";
export const BENCH_PASSWORD = "bench password";
/** An account of the benchmark's password. */
export interface ClientAccount {
  readonly username: string;
  readonly salt: string;
}

/** Field accounts a service target holds beside the benchmark account: one for each client of any benchmark. */
export const FIELD_ACCOUNTS = 64;

/**
 * The real service, or the durable floor: a bare Node receiver that streams each body to a file and syncs it
 * before answering, what keeping a photo before "ok" costs at the least.
 */
export type TargetKind = "disk" | "service";

export interface TargetReady {
  readonly port: number;
  /** The salt of the benchmark account (real service only). */
  readonly salt?: string;
  /** FIELD_ACCOUNTS accounts of the benchmark's password (real service only), one for each client. */
  readonly accounts?: readonly ClientAccount[];
  /** The folder the target writes into. */
  readonly dataDir?: string;
}

export interface Target {
  readonly child: ChildProcess;
  readonly ready: TargetReady;
  /** Peak resident memory of the target process so far, in MB. */
  peakRssMb(): Promise<number>;
  /** Peak resident memory of the service's thumbnail process so far, in MB (0 for other targets). */
  peakThumbnailRssMb(): Promise<number>;
  /** Removes what the target wrote (photos of the service, bodies of the disk receiver). */
  emptyFolder(): void;
  stop(): void;
}

/** The environment `npm start` and `npm run service` give the service (service/package.json). */
export const SERVICE_ENVIRONMENT: NodeJS.ProcessEnv = {
  MALLOC_ARENA_MAX: "2",
  MALLOC_MMAP_THRESHOLD_: "1048576",
};
/** The Node options `npm start` and `npm run service` run the service with (service/package.json). */
export const SERVICE_NODE_OPTIONS: readonly string[] = ["--max-semi-space-size=4"];

/**
 * Starts a target in its own process; `options` reach the service's buildApp. The target runs the service's
 * build (dist/, which bench/run.mjs makes first) without the TypeScript loader, as production does.
 */
export function startTarget(
  kind: TargetKind,
  options: Partial<AppOptions> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<Target> {
  return new Promise((resolve, reject) => {
    const account = {
      secret: BENCH_SECRET,
      user: BENCH_USER,
      password: BENCH_PASSWORD,
      fieldAccounts: FIELD_ACCOUNTS,
    };
    const args = [kind, JSON.stringify(options), JSON.stringify(account)];
    const child = fork(join(import.meta.dirname, "upload-target.mjs"), args, {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: kind === "service" ? { ...SERVICE_ENVIRONMENT, ...env } : env,
      execArgv: kind === "service" ? [...SERVICE_NODE_OPTIONS] : [],
    });
    const failed = (code: number | null) => reject(new Error(`${kind} target exited with ${code}`));
    child.once("exit", failed);
    child.once("message", (message) => {
      const ready = message as TargetReady;
      const folder = kind === "service" && ready.dataDir ? join(ready.dataDir, "photos") : ready.dataDir;
      const memory = () =>
        new Promise<{ rssMb: number; thumbnailRssMb?: number }>((answer) => {
          child.once("message", (reply) => answer(reply as { rssMb: number; thumbnailRssMb?: number }));
          child.send("rss");
        });
      resolve({
        child,
        ready,
        peakRssMb: () => memory().then((reply) => reply.rssMb),
        peakThumbnailRssMb: () => memory().then((reply) => reply.thumbnailRssMb ?? 0),
        emptyFolder: () => {
          if (folder === undefined) return;
          for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
        },
        stop: () => {
          child.off("exit", failed);
          // The folder goes once the target has ended; the service's thumbnail process may still write
          // a last file into it as it ends.
          const { dataDir } = ready;
          if (dataDir === undefined) child.kill();
          else if (child.exitCode !== null || child.signalCode !== null) removeFolder(dataDir);
          else {
            child.once("exit", () => removeFolder(dataDir));
            child.kill();
          }
        },
      });
    });
  });
}

/** Removes a folder, again a little later while files still appear in it. */
function removeFolder(dir: string, triesLeft = 50): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY" || triesLeft === 0) throw error;
    setTimeout(() => removeFolder(dir, triesLeft - 1), 100);
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Prints one figure in the form bench/run.mjs collects. */
export function printFigure(name: string, value: number, unit: string, goal: string): void {
  console.log(`BENCH ${JSON.stringify({ name, value, unit, goal })}`);
}
