// The service for the office benchmarks, in its own process on a seeded data folder, run from the service's
// build in dist/ as production runs it: it reports its port, and its peak memory when asked.
import { startServer } from "../dist/server.js";

async function serve(dataDir, adminToken) {
  const started = await startServer({
    dataDir,
    sharedSecret: "ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789",
    adminToken,
    host: "127.0.0.1",
    port: 0,
    office: { timeZone: "Europe/London" },
  });
  if (!started.ok) throw new Error(started.error);
  return { port: Number(new URL(started.server.url).port) };
}

if (process.send) {
  process.on("message", (message) => {
    // resourceUsage().maxRSS is the process's peak resident set size, in KiB.
    if (message === "rss") process.send?.({ maxRssKiB: process.resourceUsage().maxRSS });
  });
  process.send(await serve(process.argv[2], process.argv[3]));
}
process.on("SIGINT", () => process.exit(0));
