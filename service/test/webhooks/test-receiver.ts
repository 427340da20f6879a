// A webhook receiver for tests on a loopback port: answers each request with the next status of its
// script (the last one repeats), and keeps every request it got.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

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
  close(): Promise<void>;
}

/** Starts a receiver on 127.0.0.1, on `port` when given, else a free one. */
export async function startReceiver(script: number[] = [200], port = 0): Promise<TestReceiver> {
  const requests: ReceivedRequest[] = [];
  const receiver: TestReceiver = { url: "", requests, script, close: async () => undefined };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const status =
        receiver.script.length > 1 ? (receiver.script.shift() as number) : (receiver.script[0] ?? 200);
      requests.push({ headers: request.headers, body: Buffer.concat(chunks).toString("utf8"), status });
      response.writeHead(status, { "content-type": "text/plain" }).end("thanks");
    });
  });
  await new Promise<void>((listening) => server.listen(port, "127.0.0.1", listening));
  const { port: bound } = server.address() as AddressInfo;
  return Object.assign(receiver, {
    url: `http://127.0.0.1:${bound}/hooks/tarvell`,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  });
}
