// Builds a service on a fresh data folder for one test and removes both afterwards.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { type AppOptions, buildApp } from "../src/app.js";
import { runCli } from "../src/cli.js";
import type { CommandContext } from "../src/commands/context.js";
import { createCredentials } from "../src/lib/credentials.js";
import { type RunningServer, startServer } from "../src/server.js";
import { formBody, passwordDigest, TEST_SECRET } from "./client.js";

export const ADMIN_TOKEN = "test-admin-token-0123456789";

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tarvell-service-test-"));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestService {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  /** Adds an active account and returns the password digest its app would send. */
  addUser(username: string, password?: string): Promise<string>;
  /** Names of the files in the photo folder. */
  photoFiles(): string[];
  /** Names of the files of photos on their way in. */
  incomingFiles(): string[];
}

async function withUsers(app: FastifyInstance, dataDir: string): Promise<TestService> {
  return {
    app,
    dataDir,
    async addUser(username, password = "secret password") {
      const credentials = await createCredentials(password);
      app.repository.addUser(username, credentials, new Date().toISOString());
      return passwordDigest(credentials.salt, password);
    },
    photoFiles: () => readdirSync(join(dataDir, "photos")),
    incomingFiles: () => readdirSync(join(dataDir, "incoming")),
  };
}

/** A service for inject() tests. */
export async function makeService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDir();
  const app = await buildApp({ sharedSecret: TEST_SECRET, adminToken: ADMIN_TOKEN, ...options, dataDir });
  cleanups.push(() => app.close());
  await app.ready();
  return withUsers(app, dataDir);
}

/** A service listening on a loopback port, for tests where the wire matters. */
export async function listeningService(
  options: Partial<AppOptions> = {},
): Promise<TestService & { server: RunningServer }> {
  const dataDir = options.dataDir ?? tempDir();
  const started = await startServer({
    sharedSecret: TEST_SECRET,
    adminToken: ADMIN_TOKEN,
    ...options,
    dataDir,
    host: "127.0.0.1",
    port: 0,
  });
  if (!started.ok) throw new Error(started.error);
  cleanups.push(() => started.server.close());
  return { ...(await withUsers(started.server.app, dataDir)), server: started.server };
}

/** The service's log at every level: options that send it here, its lines as written and as parsed. */
export function capturedLog(): {
  options: Pick<AppOptions, "logStream" | "logLevel">;
  text: () => string;
  entries: () => LogLine[];
} {
  const lines: string[] = [];
  return {
    options: { logStream: { write: (line) => lines.push(line) }, logLevel: "trace" },
    text: () => lines.join(""),
    entries: () => lines.map((line) => JSON.parse(line) as LogLine),
  };
}

/** One line of the service's log. */
export interface LogLine {
  readonly level: number;
  readonly msg?: string;
  readonly err?: { message: string; type: string };
  readonly [member: string]: unknown;
}

/** POSTs a form operation through inject() and parses the JSON answer. */
export async function callForm(
  app: FastifyInstance,
  operation: string,
  fields: readonly [string, string][],
): Promise<{ statusCode: number; answer: unknown }> {
  const response = await app.inject({
    method: "POST",
    url: `/api/app/${operation}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: formBody(fields),
  });
  let answer: unknown;
  try {
    answer = JSON.parse(response.body);
  } catch {
    answer = response.body;
  }
  return { statusCode: response.statusCode, answer };
}

export interface CliRun {
  code: number;
  out: string[];
  err: string[];
}

/** Runs a command line as a function on a data folder, with its output lines collected. */
export async function runCommand(
  dataDir: string,
  argv: readonly string[],
  extra: Partial<CommandContext> = {},
): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    env: { TARVELL_DATA_DIR: dataDir },
    cwd: dataDir,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    ...extra,
  });
  return { code, out, err };
}
