// Slow clients: 40 connections that are not let in (half with a wrong digest, half with a wrong password)
// each send 20 MiB of photo and then stall, while an honest 4 MB upload goes through. Figures: the service's
// peak resident memory meanwhile, and the longest any stalled connection stayed open after its last byte.
import http from "node:http";
import net from "node:net";
import { printFigure, startTarget } from "./bench-support.js";
import { clientRun } from "./upload-clients.js";
import { benchPhoto, postUpload, UPLOAD_CONTENT_TYPE, uploadFields, uploadParts } from "./upload-request.js";

const CONNECTIONS = 40;
const SENT_BYTES = 20 * 1024 * 1024;
const IDLE_TIMEOUT_MS = 3000;
/** How long the benchmark waits for a stalled connection to be closed before it counts it as left open. */
const GIVE_UP_MS = IDLE_TIMEOUT_MS + 10_000;

const piece = await benchPhoto(1024 * 1024);

interface Stalled {
  /** Milliseconds from the last byte sent to the close, or undefined when the service never closed it. */
  readonly closedAfterMs: number | undefined;
  /** The start of the answer the service sent, if any. */
  readonly answer: string;
}

/** Sends the fields, the photo's head and 20 MiB of it, declaring more, then sends nothing. */
function stall(port: number, fields: [string, string][]): Promise<Stalled> {
  const [head] = uploadParts(fields, Buffer.alloc(0)) as [Buffer];
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    let lastByteAt: number | undefined;
    let giveUp: NodeJS.Timeout | undefined;
    socket.on("data", (chunk: Buffer) => {
      if (answer.length < 200) answer += chunk.toString("latin1");
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(giveUp);
      // A connection the service cut off while it was still sending counts as closed at once.
      const closedAfterMs = lastByteAt === undefined ? 0 : performance.now() - lastByteAt;
      resolve({ closedAfterMs: closedAfterMs < GIVE_UP_MS ? closedAfterMs : undefined, answer });
    });
    socket.once("connect", async () => {
      const length = head.length + SENT_BYTES + 1024 * 1024;
      socket.write(
        `POST /api/app/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${UPLOAD_CONTENT_TYPE}\r\nContent-Length: ${length}\r\n\r\n`,
      );
      socket.write(head);
      for (let sent = 0; sent < SENT_BYTES && !socket.destroyed; sent += piece.length) {
        if (!socket.write(piece)) await new Promise((drained) => socket.once("drain", drained));
      }
      lastByteAt = performance.now();
      giveUp = setTimeout(() => socket.destroy(), GIVE_UP_MS);
    });
  });
}

const service = await startTarget("service", {
  limits: { idleTimeoutMs: IDLE_TIMEOUT_MS, uploadWaitMs: IDLE_TIMEOUT_MS - 1000 },
});
try {
  const salt = service.ready.salt ?? "";
  const refused = Array.from({ length: CONNECTIONS }, (_, index) => {
    const fields = uploadFields(index % 2 === 0 ? salt : "not the salt");
    // Half carry a digest made with another secret, half a valid digest and a wrong password.
    if (index % 2 === 0) fields[fields.length - 1] = ["hash", "0".repeat(40)];
    return stall(service.ready.port, fields);
  });
  // The honest worker is another account: the wrong passwords above pause the account they were tried on.
  const [worker] = clientRun(service.ready, 0, 1).accounts ?? [];
  const agent = new http.Agent({ keepAlive: false });
  const honest = await postUpload(
    agent,
    service.ready.port,
    uploadParts(uploadFields(worker?.salt ?? "", undefined, worker?.username), await benchPhoto(4e6)),
  );
  const stalled = await Promise.all(refused);
  const rssMb = await service.peakRssMb();
  const closes = stalled.map((one) => one.closedAfterMs);
  const leftOpen = closes.filter((ms) => ms === undefined).length;
  // One left open counts as open for as long as the benchmark waited.
  const slowest = Math.max(...closes.map((ms) => ms ?? GIVE_UP_MS));
  const answered = stalled.filter((one) => one.answer.startsWith("HTTP/1.1 200")).length;
  console.error(
    `service_slow_clients: honest upload ${honest ? "ok" : "FAILED"}; ${answered} of ${CONNECTIONS} stalled connections answered before their photo was read; ${leftOpen} left open`,
  );
  if (!honest) throw new Error("The honest upload did not get through");
  printFigure("service_slow_clients_rss_mb", Math.round(rssMb), "MB", "<= 250");
  printFigure(
    "service_slow_clients_close_s",
    Number((slowest / 1000).toFixed(2)),
    "s",
    `<= ${(IDLE_TIMEOUT_MS + 500) / 1000} (idle time-out ${IDLE_TIMEOUT_MS / 1000} s)`,
  );
} finally {
  service.stop();
}
