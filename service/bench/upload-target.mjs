// A server for the upload benchmarks, run in its own process: the real service, or the durable floor, a bare
// Node receiver that streams each body to a file of its own and syncs it before answering. Plain JavaScript
// on the service's build in dist/, as production runs it: no TypeScript loader in the process. Asked "rss"
// over IPC, it answers its peak resident memory in MB, and the service that of its thumbnail process beside
// it.
import { createWriteStream, mkdtempSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createCredentials } from "../dist/lib/credentials.js";
import { startServer } from "../dist/server.js";

const OK = encodeURIComponent('{"status":"ok"}');

/**
 * Node's own HTTP server: each body streamed to a file and synced (the stream's `flush`) before "ok", as
 * the service keeps a photo before its answer; no parsing, no checks, no database.
 */
async function disk() {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-bench-disk-"));
  let sequence = 0;
  const server = http.createServer((request, response) => {
    const file = createWriteStream(join(dataDir, `${sequence++}.body`), { flush: true });
    // The pipeline settles once the file is synced and closed.
    pipeline(request, file).then(
      () => response.writeHead(200, { "content-type": "text/plain" }).end(OK),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, dataDir };
}

/** The service's thumbnails, once it has started. */
let thumbnails;

/**
 * The service with the benchmark account and `account.fieldAccounts` more of the same password, named after
 * it with a number (`account` holds the secret, user name and password): the service gives one account at
 * most half its upload turns, so many clients are many phones, as in the field.
 */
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
  const names = [
    account.user,
    ...Array.from({ length: account.fieldAccounts }, (_, n) => `${account.user}.${n}`),
  ];
  const made = await Promise.all(names.map(() => createCredentials(account.password)));
  const accounts = [];
  for (const [index, username] of names.entries()) {
    // An instance that shares its database with another finds the accounts made there.
    await repository.change({
      kind: "add user",
      username,
      credentials: made[index],
      createdAt: new Date().toISOString(),
    });
    accounts.push({ username, salt: (await repository.findUser(username))?.salt });
  }
  thumbnails = started.server.app.thumbnails;
  const [own, ...field] = accounts;
  return { port: Number(new URL(started.server.url).port), salt: own.salt, accounts: field, dataDir };
}

if (process.send) {
  const [kind, options, account] = [process.argv[2], ...process.argv.slice(3).map((arg) => JSON.parse(arg))];
  const ready = await (kind === "service" ? service(options, account) : disk());
  process.on("message", async (message) => {
    if (message !== "rss") return;
    const thumbnailRssMb = (await thumbnails?.peakRssMb()) ?? 0;
    process.send?.({ rssMb: process.resourceUsage().maxRSS / 1024, thumbnailRssMb });
  });
  process.send(ready);
}
process.on("SIGINT", () => process.exit(0));
