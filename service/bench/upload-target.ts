// A server for the upload benchmarks, run in its own process: the real service, a bare multipart route, or a
// bare Node receiver that writes each body to disk in one call. Asked "rss" over IPC, it answers its peak
// resident memory in MB.
import { mkdtempSync } from "node:fs";

import { writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import Fastify from "fastify";
import type { AppOptions } from "../src/app.js";
import { createCredentials } from "../src/lib/credentials.js";
import { startServer } from "../src/server.js";
import {
  BENCH_PASSWORD,
  BENCH_SECRET,
  BENCH_USER,
  type TargetKind,
  type TargetReady,
} from "./bench-support.js";

const OK = encodeURIComponent('{"status":"ok"}');

function portOf(server: http.Server): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

async function bare(): Promise<TargetReady> {
  const app = Fastify({ logger: false });
  await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024 } });
  app.post("/api/app/upload", async (request, reply) => {
    for await (const part of request.parts()) {
      if (part.type === "file") for await (const _chunk of part.file);
    }
    return reply.type("text/plain").send(OK);
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { port: portOf(app.server) };
}

/** Node's own HTTP server: gathers each body and writes it to a file in one call; no parsing, no checks. */
async function disk(): Promise<TargetReady> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-bench-disk-"));
  let sequence = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      writeFile(join(dataDir, `${sequence++}.body`), Buffer.concat(chunks)).then(
        () => response.writeHead(200, { "content-type": "text/plain" }).end(OK),
        () => response.writeHead(500).end(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: portOf(server), dataDir };
}

async function service(options: Partial<AppOptions>): Promise<TargetReady> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tarvell-bench-"));
  const started = await startServer({
    dataDir,
    sharedSecret: BENCH_SECRET,
    host: "127.0.0.1",
    port: 0,
    ...options,
  });
  if (!started.ok) throw new Error(started.error);
  const { repository } = started.server.app;
  const credentials = await createCredentials(BENCH_PASSWORD);
  // An instance that shares its database with another finds the account made there.
  await repository.change({
    kind: "add user",
    username: BENCH_USER,
    credentials,
    createdAt: new Date().toISOString(),
  });
  const salt = (await repository.findUser(BENCH_USER))?.salt;
  return { port: Number(new URL(started.server.url).port), salt, dataDir };
}

if (process.send) {
  const kind = process.argv[2] as TargetKind;
  const options = JSON.parse(process.argv[3] ?? "{}") as Partial<AppOptions>;
  const ready = await (kind === "service" ? service(options) : kind === "disk" ? disk() : bare());
  process.on("message", (message) => {
    if (message === "rss") process.send?.({ rssMb: process.resourceUsage().maxRSS / 1024 });
  });
  process.send(ready);
}
process.on("SIGINT", () => process.exit(0));
