// Shared pieces of the service benchmarks: the benchmark account, target and client processes, medians, figures.
import { type ChildProcess, fork } from "node:child_process";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { AppOptions } from "../src/app.js";

export const BENCH_SECRET = "ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789";
export const BENCH_USER = "bench.worker";
export const BENCH_PASSWORD = "bench password";

/** The real service, a bare multipart route, or a bare Node receiver that writes each body to disk. */
export type TargetKind = "bare" | "disk" | "service";

export interface TargetReady {
  readonly port: number;
  /** The salt of the benchmark account (real service only). */
  readonly salt?: string;
  /** The folder the target writes into. */
  readonly dataDir?: string;
}

export interface Target {
  readonly child: ChildProcess;
  readonly ready: TargetReady;
  /** Peak resident memory of the target process so far, in MB. */
  peakRssMb(): Promise<number>;
  /** Removes what the target wrote (photos of the service, bodies of the disk receiver). */
  emptyFolder(): void;
  stop(): void;
}

/** Starts a target in its own process; `options` reach the service's buildApp. */
export function startTarget(
  kind: TargetKind,
  options: Partial<AppOptions> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<Target> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, "upload-target.ts"), [kind, JSON.stringify(options)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env,
    });
    const failed = (code: number | null) => reject(new Error(`${kind} target exited with ${code}`));
    child.once("exit", failed);
    child.once("message", (message) => {
      const ready = message as TargetReady;
      const folder = kind === "service" && ready.dataDir ? join(ready.dataDir, "photos") : ready.dataDir;
      resolve({
        child,
        ready,
        peakRssMb: () =>
          new Promise((answer) => {
            child.once("message", (reply) => answer((reply as { rssMb: number }).rssMb));
            child.send("rss");
          }),
        emptyFolder: () => {
          if (folder === undefined) return;
          for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
        },
        stop: () => {
          child.off("exit", failed);
          child.kill();
          if (ready.dataDir) rmSync(ready.dataDir, { recursive: true, force: true });
        },
      });
    });
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Prints one figure in the form bench/run.mjs collects. */
export function printFigure(name: string, value: number, unit: string, goal: string): void {
  console.log(`BENCH ${JSON.stringify({ name, value, unit, goal })}`);
}
