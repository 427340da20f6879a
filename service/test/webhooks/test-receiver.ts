// A webhook receiver for tests on a loopback port: answers each request with the next status of its
// script (the last one repeats), and keeps every request it got.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";
import type { Repository } from "../../src/plugins/repository.js";
import type { WebhookEvent } from "../../src/plugins/webhook-outbox.js";

/** The secret the tests' receivers sign with, and the delivery settings that let them be on loopback. */
export const SECRET = "a receiver's secret of some length";
export const LOOPBACK = { allowPrivate: true, allowHttp: true };

export interface ReceivedRequest {
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
  /** The status it was answered with. */
  readonly status: number;
}

export interface TestReceiver {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** The statuses still to answer with; the last repeats. */
  script: number[];
  /** Connections open now: a sender's closed one has had all its requests taken in. */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

/** Starts a receiver on 127.0.0.1 on a free port; `delayMs` holds each answer back that long. */
export async function startReceiver(script: number[] = [200], delayMs = 0): Promise<TestReceiver> {
  const requests: ReceivedRequest[] = [];
  const receiver: TestReceiver = {
    url: "",
    requests,
    script,
    openConnections: async () => 0,
    close: async () => undefined,
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const status =
        receiver.script.length > 1 ? (receiver.script.shift() as number) : (receiver.script[0] ?? 200);
      requests.push({ headers: request.headers, body: Buffer.concat(chunks).toString("utf8"), status });
      setTimeout(() => response.writeHead(status, { "content-type": "text/plain" }).end("thanks"), delayMs);
    });
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port: bound } = server.address() as AddressInfo;
  return Object.assign(receiver, {
    url: `http://127.0.0.1:${bound}/hooks/tarvell`,
    openConnections: () =>
      new Promise<number>((counted) => server.getConnections((_error, count) => counted(count))),
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  });
}

/** Adds a receiver straight to the repository, past the address check (as one that passed it earlier). */
export async function addTestReceiver(
  repository: Repository,
  url: string,
  events: readonly WebhookEvent[],
  secret: string,
  at = new Date(),
): Promise<void> {
  await repository.change({ kind: "add webhook receiver", url, events, secret, createdAt: at.toISOString() });
}

const started: TestReceiver[] = [];
afterEach(async () => {
  for (const receiver of started.splice(0)) await receiver.close();
});

/** A receiver with that script, closed at the end of the test. */
export async function receiverAnswering(script: number[], delayMs = 0): Promise<TestReceiver> {
  const receiver = await startReceiver(script, delayMs);
  started.push(receiver);
  return receiver;
}
