// Starts the service on a host and port and reports where it listens.
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "./app.js";
import { errorText } from "./lib/error-text.js";
import { isLoopbackHost } from "./settings.js";

export interface ServerOptions extends AppOptions {
  readonly host: string;
  readonly port: number;
}

export interface RunningServer {
  readonly app: FastifyInstance;
  /** The service's address, such as http://127.0.0.1:8080 or https://… with TLS (no closing "/"). */
  readonly url: string;
  close(): Promise<void>;
}

/** The server, or why it could not start (with the system's error code, such as EADDRINUSE, when there is one). */
export type StartResult =
  { ok: true; server: RunningServer } | { ok: false; error: string; code?: string | undefined };

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions): Promise<StartResult> {
  if (options.faults && !isLoopbackHost(options.host)) {
    return { ok: false, error: `Faults are only available on a loopback address, not on ${options.host}` };
  }
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(options);
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await app?.close().catch(() => undefined);
    const code = (error as { code?: unknown }).code;
    return { ok: false, error: errorText(error), code: typeof code === "string" ? code : undefined };
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : options.port;
  const scheme = options.tls ? "https" : "http";
  const url = `${scheme}://${urlHost(options.host)}:${port}`;
  // Pages served by the service itself, under any of its loopback names.
  for (const origin of [url, `${scheme}://127.0.0.1:${port}`, `${scheme}://localhost:${port}`])
    app.allowedOrigins.add(origin);
  const running = app;
  return { ok: true, server: { app: running, url, close: () => running.close() } };
}
