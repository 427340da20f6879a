// A server for the upload benchmarks, run in its own process: the real service, a bare multipart route, or a
// bare Node receiver that writes each body to disk in one call. Plain JavaScript on the service's build in
// dist/, as production runs it: no TypeScript loader in the process. Asked "rss" over IPC, it answers its
// peak resident memory in MB, and the service that of its thumbnail process beside it.
import { mkdtempSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import Fastify from "fastify";
import { createCredentials } from "../dist/lib/credentials.js";
import { startServer } from "../dist/server.js";

const OK = encodeURIComponent('{"status":"ok"}');

function portOf(server) {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

async function bare() {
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
async function disk() {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-bench-disk-"));
  let sequence = 0;
  const server = http.createServer((request, response) => {
    const chunks = [];
    request.on("data", (chunk) => chunks.push(chunk));
    request.on("end", () => {
      writeFile(join(dataDir, `${sequence++}.body`), Buffer.concat(chunks)).then(
        () => response.writeHead(200, { "content-type": "text/plain" }).end(OK),
        () => response.writeHead(500).end(),
      );
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: portOf(server), dataDir };
}

/** The service's thumbnails, once it has started. */
let thumbnails;

/** The service with the benchmark account: `account` holds its secret, user name and password. */
async function service(options, account) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tarvell-bench-"));
  const started = await startServer({
    dataDir,
    sharedSecret: account.secret,
    host: "127.0.0.1",
    port: 0,
    ...options,
  });
  if (!started.ok) throw new Error(started.error);
  const { repository } = started.server.app;
  const credentials = await createCredentials(account.password);
  // An instance that shares its database with another finds the account made there.
  await repository.change({
    kind: "add user",
    username: account.user,
    credentials,
    createdAt: new Date().toISOString(),
  });
  const salt = (await repository.findUser(account.user))?.salt;
  thumbnails = started.server.app.thumbnails;
  return { port: Number(new URL(started.server.url).port), salt, dataDir };
}

if (process.send) {
  const [kind, options, account] = [process.argv[2], ...process.argv.slice(3).map((arg) => JSON.parse(arg))];
  const ready = await (kind === "service" ? service(options, account) : kind === "disk" ? disk() : bare());
  process.on("message", async (message) => {
    if (message !== "rss") return;
    const thumbnailRssMb = (await thumbnails?.peakRssMb()) ?? 0;
    process.send?.({ rssMb: process.resourceUsage().maxRSS / 1024, thumbnailRssMb });
  });
  process.send(ready);
}
process.on("SIGINT", () => process.exit(0));
