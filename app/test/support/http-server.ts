// A real HTTP server on 127.0.0.1 for tests: records every request's bytes and answers as the test says.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ArrivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Answer = { status?: number; body?: string | Buffer; headers?: Record<string, string> } | "hang";

export interface TestServer {
  /** "http://127.0.0.1:<port>/api/app/" */
  readonly baseUrl: string;
  readonly requests: ArrivedRequest[];
  /** How the next requests are answered; by default status 200 with an empty body. */
  answer: (request: ArrivedRequest) => Answer;
  /** Resolves once this many requests have arrived whole. */
  whenArrived(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const requests: ArrivedRequest[] = [];
  const hanging = new Set<() => void>();
  const waiting: { count: number; resolve: () => void }[] = [];
  const state: TestServer = {
    baseUrl: "",
    requests,
    answer: () => ({ status: 200, body: "" }),
    whenArrived: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ count, resolve })),
    close: async () => {
      for (const end of hanging) end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const arrived = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(arrived);
      for (const waiter of waiting.filter((w) => requests.length >= w.count)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
      const answer = state.answer(arrived);
      if (answer === "hang") {
        hanging.add(() => response.destroy());
        return;
      }
      response.writeHead(answer.status ?? 200, { "Content-Type": "application/json", ...answer.headers });
      response.end(answer.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  (state as { baseUrl: string }).baseUrl = `http://127.0.0.1:${port}/api/app/`;
  return state;
}

/** A base address on which nothing listens: a server is started, its port noted and the server closed. */
export async function closedBaseUrl(): Promise<string> {
  const server = await startServer();
  const url = server.baseUrl;
  await server.close();
  return url;
}
