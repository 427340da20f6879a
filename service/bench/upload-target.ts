// A server for the upload benchmark, run in its own process: the real service, or a bare multipart route.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import Fastify from "fastify";
import { createCredentials } from "../src/lib/credentials.js";
import { startServer } from "../src/server.js";

export const BENCH_SECRET = "ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789";
export const BENCH_USER = "bench.worker";
export const BENCH_PASSWORD = "bench password";

export interface TargetReady {
  readonly port: number;
  /** The salt of the benchmark account (real service only). */
  readonly salt?: string;
  readonly dataDir?: string;
}

async function bare(): Promise<TargetReady> {
  const app = Fastify({ logger: false });
  await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024 } });
  app.post("/api/app/upload", async (request, reply) => {
    for await (const part of request.parts()) {
      if (part.type === "file") for await (const _chunk of part.file);
    }
    return reply.type("text/plain").send(encodeURIComponent('{"status":"ok"}'));
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return { port: typeof address === "object" && address ? address.port : 0 };
}

async function service(): Promise<TargetReady> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-bench-"));
  const started = await startServer({ dataDir, sharedSecret: BENCH_SECRET, host: "127.0.0.1", port: 0 });
  if (!started.ok) throw new Error(started.error);
  const credentials = await createCredentials(BENCH_PASSWORD);
  started.server.app.repository.addUser(BENCH_USER, credentials, new Date().toISOString());
  return { port: Number(new URL(started.server.url).port), salt: credentials.salt, dataDir };
}

if (process.send) {
  const ready = await (process.argv[2] === "service" ? service() : bare());
  process.send(ready);
}
process.on("SIGINT", () => process.exit(0));
