// Seconds from the "ok" of a report's last photo to its webhook receiver's 2xx, while 1,000 one-photo
// reports arrive from 32 phones at once: the median over every report (figure webhook_delivery_s). The
// receiver runs in this process, beside the phones, so both ends read one clock.
import { mkdtempSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openRepository } from "../src/plugins/open-repository.js";
import { median, printFigure, startTarget } from "./bench-support.js";
import { clientRun } from "./upload-clients.js";
import { benchPhoto, postUpload, uploadFields, uploadParts } from "./upload-request.js";

/**
 * The receiver listens first, its address is stored in a fresh data directory, and only then does
 * the service start on that directory. The phones fill `answeredAt` and the receiver fills
 * `receivedAt`, both keyed by submission hash. Once the uploads are over and every hash has
 * arrived, the two maps are joined into one delay per report.
 */
const PHONES = 32;
const REPORTS = 1000;
const PHOTO_BYTES = 512 * 1024;
const WAIT_LIMIT_MS = 120_000;

const photo = await benchPhoto(PHOTO_BYTES);
const answeredAt = new Map<string, number>();
const receivedAt = new Map<string, number>();
let allReceived: () => void = () => undefined;
/**
 * The executor runs at once, so `allReceived` is the real resolver before a request can come in.
 * The receiver and the timeout may both call it; a second call does nothing.
 */
const done = new Promise<void>((resolve) => {
  allReceived = resolve;
});

const receiver = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const hash = (
      JSON.parse(Buffer.concat(chunks).toString("utf8")) as { report: { submission_hash: string } }
    ).report.submission_hash;
    // Only the first arrival counts, so a repeated delivery neither moves a report's time nor
    // brings the size nearer to `REPORTS`.
    if (!receivedAt.has(hash)) receivedAt.set(hash, performance.now());
    response.writeHead(204).end();
    if (receivedAt.size === REPORTS) allReceived();
  });
});
await new Promise<void>((listening) => receiver.listen(0, "127.0.0.1", listening));
const receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hooks`;

// The receiver is there before the service starts, as a deployment's would be.
const dataDir = mkdtempSync(join(tmpdir(), "tarvell-bench-webhooks-"));
const setUp = await openRepository({ dataDir });
await setUp.change({
  kind: "add webhook receiver",
  url: receiverUrl,
  events: ["report.complete"],
  secret: "the benchmark receiver's secret",
  createdAt: new Date().toISOString(),
});
await setUp.close();

const service = await startTarget("service", {
  dataDir,
  webhooks: { allowPrivate: true, allowHttp: true },
});
try {
  let started = 0;
  let failed = 0;
  const phone = async (index: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const [account] = clientRun(service.ready, index, 1).accounts ?? [];
    while (started < REPORTS) {
      // Counted before the first await, so phones sharing the counter cannot overshoot: at 999 one
      // phone takes the last report and the others leave their loops.
      started++;
      const fields = uploadFields(account?.salt ?? "", undefined, account?.username);
      const hash = fields.find(([name]) => name === "submission_hash")?.[1] as string;
      if (await postUpload(agent, service.ready.port, uploadParts(fields, photo)))
        answeredAt.set(hash, performance.now());
      else failed++;
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: PHONES }, (_, index) => phone(index)));
  if (failed > 0) throw new Error(`${failed} of ${REPORTS} uploads failed`);
  // The limit starts after the last upload and covers only outstanding deliveries. It resolves
  // `done` too, so the size check below tells a timeout from completion.
  const timer = setTimeout(() => allReceived(), WAIT_LIMIT_MS);
  await done;
  clearTimeout(timer);
  if (receivedAt.size < REPORTS) throw new Error(`only ${receivedAt.size} of ${REPORTS} deliveries arrived`);
  // A delay can be negative, when the webhook arrives before the phone has read its whole answer.
  const seconds = [...answeredAt].map(([hash, at]) => ((receivedAt.get(hash) as number) - at) / 1000);
  const slowest = Math.max(...seconds);
  console.error(
    `webhook_delivery: median ${median(seconds).toFixed(3)} s, slowest ${slowest.toFixed(3)} s over ${REPORTS} reports from ${PHONES} phones`,
  );
  printFigure("webhook_delivery_s", Number(median(seconds).toFixed(3)), "s", "<= 1");
} finally {
  service.stop();
  receiver.close();
}
