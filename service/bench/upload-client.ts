// A benchmark client in its own process, so that many of them load the service and not themselves: told a
// target and a count over IPC, it posts that many 4 MB uploads one after the other and reports the outcome.
import http from "node:http";
import type { ClientAccount } from "./bench-support.js";
import { benchPhoto, postUpload, uploadFields, uploadParts } from "./upload-request.js";

export interface ClientRun {
  readonly port: number;
  /** The salt of the benchmark account. */
  readonly salt: string;
  readonly count: number;
  /** Accounts to post as instead, in turn, taking up where the previous round left off. */
  readonly accounts?: readonly ClientAccount[];
}

export interface ClientDone {
  readonly ok: number;
  readonly failed: number;
}

const photo = await benchPhoto(Number(process.argv[2] ?? 4 * 1024 * 1024));
const agents = new Map<number, http.Agent>();
/** How many uploads this client has posted as one of a run's accounts. */
let turn = 0;

process.on("message", async (run: ClientRun) => {
  let agent = agents.get(run.port);
  if (agent === undefined) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.set(run.port, agent);
  }
  let ok = 0;
  for (let index = 0; index < run.count; index++) {
    const account = run.accounts?.[turn++ % run.accounts.length];
    const fields = account ? uploadFields(account.salt, undefined, account.username) : uploadFields(run.salt);
    if (await postUpload(agent, run.port, uploadParts(fields, photo))) ok++;
  }
  process.send?.({ ok, failed: run.count - ok } satisfies ClientDone);
});
process.send?.("ready");
