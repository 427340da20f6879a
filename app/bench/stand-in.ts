// The stand-in service for the benchmarks, in a process of its own so that its memory and work stay apart:
// one account, optionally the built app at "/" and the test faults.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export const BENCH_USERNAME = "bench.worker";
export const BENCH_PASSWORD = "bench password";

export interface StandInOptions {
  dataDir: string;
  sharedSecret: string;
  /** A built app to serve at "/". */
  appDir?: string;
  /** Enables the test faults (POST /_test/faults). */
  faults?: boolean;
}

export interface StandIn {
  child: ChildProcess;
  /** The service's own address, such as http://127.0.0.1:40123 (no closing "/"). */
  origin: string;
  /** The protocol's base address, ending in "/api/app/". */
  baseUrl: string;
  /** The account's salt; its password digest is `passwordDigest`. */
  salt: string;
  passwordDigest: string;
  /** Makes the next `count` requests of an operation fail (needs `faults`). */
  fault(operation: string, mode: "drop" | "http500" | "garbage" | "delay", count: number): Promise<void>;
  /** Takes back every fault still armed. */
  clearFaults(): Promise<void>;
  stop(): void;
}

export const digestOf = (text: string): string => bytesToHex(sha1(utf8ToBytes(text)));

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const server = resolve(import.meta.dirname, "stand-in-server.ts");
  const child = spawn(process.execPath, ["--import", "tsx", server, JSON.stringify(options)], {
    cwd: resolve(import.meta.dirname, "../../service"),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolveLine, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end >= 0) resolveLine(text.slice(0, end));
    });
    child.on("exit", (code) => reject(new Error(`stand-in service ended with ${code}`)));
  });
  const { url, salt } = JSON.parse(line) as { url: string; salt: string };
  const faults = (body: unknown) =>
    fetch(`${url}/_test/faults`, {
      method: body === null ? "DELETE" : "POST",
      ...(body === null
        ? {}
        : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    }).then((response) => {
      if (!response.ok) throw new Error(`fault refused: ${response.status}`);
    });
  return {
    child,
    origin: url,
    baseUrl: `${url}/api/app/`,
    salt,
    passwordDigest: digestOf(salt + BENCH_PASSWORD),
    fault: (operation, mode, count) => faults({ operation, mode, count }),
    clearFaults: () => faults(null),
    stop: () => void child.kill(),
  };
}
