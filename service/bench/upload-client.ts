// A benchmark client in its own process, so that many of them load the service and not themselves: told a
// target and a count over IPC, it posts that many 4 MB uploads one after the other and reports the outcome.
import http from "node:http";
import { benchPhoto, postUpload, uploadFields, uploadParts } from "./upload-request.js";

export interface ClientRun {
  readonly port: number;
  readonly salt: string;
  readonly count: number;
}

export interface ClientDone {
  readonly ok: number;
  readonly failed: number;
}

const photo = benchPhoto(Number(process.argv[2] ?? 4 * 1024 * 1024));
const agents = new Map<number, http.Agent>();

process.on("message", async (run: ClientRun) => {
  let agent = agents.get(run.port);
  if (agent === undefined) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.set(run.port, agent);
  }
  let ok = 0;
  for (let index = 0; index < run.count; index++) {
    if (await postUpload(agent, run.port, uploadParts(uploadFields(run.salt), photo))) ok++;
  }
  process.send?.({ ok, failed: run.count - ok } satisfies ClientDone);
});
process.send?.("ready");
