// The benchmarks' side of upload-client.ts: a client process started and told to run, one round at a time,
// each client as the account of its own that it posts as.
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import type { TargetReady } from "./bench-support.js";
import type { ClientDone, ClientRun } from "./upload-client.js";

/** A client process posting photos of the given size; answers once it has made its photo and is ready. */
export function startClient(photoBytes: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, "upload-client.ts"), [String(photoBytes)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.once("message", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`a client exited with ${code}`)));
  });
}

/** Has the client post its uploads; answers its outcome once the last has been answered. */
export function runClient(client: ChildProcess, run: ClientRun): Promise<ClientDone> {
  return new Promise((resolve) => {
    client.once("message", (done) => resolve(done as ClientDone));
    client.send(run);
  });
}

/**
 * The upload run of client `index` of a target: as field account `index` (its own phone) on the service,
 * anything on the durable floor, which reads no field.
 */
export function clientRun(ready: TargetReady, index: number, count: number): ClientRun {
  const account = ready.accounts?.[index];
  if (ready.accounts !== undefined && account === undefined)
    throw new Error(`No field account for client ${index}: raise FIELD_ACCOUNTS`);
  return { port: ready.port, salt: ready.salt ?? "", count, accounts: account ? [account] : undefined };
}
