// Builds a service on a fresh data folder for one test and removes both afterwards. Each data folder has
// its own database: SQLite in it, or, in the tests' PostgreSQL run, a database of its own on the tests'
// server, dropped with the folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, afterEach, inject } from "vitest";
import { type AppOptions, buildApp } from "../src/app.js";
import { runCli } from "../src/cli.js";
import type { CommandContext } from "../src/commands/context.js";
import { createCredentials } from "../src/lib/credentials.js";
import { openRepository } from "../src/plugins/open-repository.js";
import type { Repository } from "../src/plugins/repository.js";
import { type RunningServer, startServer } from "../src/server.js";
import { formBody, passwordDigest, TEST_SECRET } from "./client.js";

export const ADMIN_TOKEN = "test-admin-token-0123456789";

/** The engine of this run of the tests. */
export const ENGINE = inject("engine");

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tarvell-service-test-"));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const databases = new Map<string, string>();
let admin: Promise<pg.Client> | undefined;
let made = 0;

afterAll(async () => {
  const client = admin;
  admin = undefined;
  await (await client)?.end();
});

function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: inject("postgresUrl") });
    await client.connect();
    return client;
  })();
  return admin;
}

/** A new empty database on the tests' PostgreSQL server, dropped at the end of the test. */
export async function newPostgresDatabase(): Promise<string> {
  const name = `tarvell_${process.pid}_${++made}`;
  const client = await adminClient();
  await client.query(`CREATE DATABASE ${name}`);
  cleanups.unshift(async () => {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  const url = new URL(inject("postgresUrl"));
  url.pathname = `/${name}`;
  return url.toString();
}

/** The PostgreSQL database of a data folder in the PostgreSQL run; undefined (SQLite in the folder) otherwise. */
export async function databaseUrlOf(dataDir: string): Promise<string | undefined> {
  if (ENGINE !== "postgres") return undefined;
  let url = databases.get(dataDir);
  if (url === undefined) {
    url = await newPostgresDatabase();
    databases.set(dataDir, url);
    cleanups.unshift(async () => {
      databases.delete(dataDir);
    });
  }
  return url;
}

/** Drops the table from the data folder's database behind the service's back, so that writes to it fail. */
export async function dropTable(dataDir: string, table: "photos"): Promise<void> {
  const url = await databaseUrlOf(dataDir);
  if (url === undefined) {
    const db = new Database(join(dataDir, "tarvell.sqlite"));
    db.exec(`DROP TABLE ${table}`);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`DROP TABLE ${table}`);
  await client.end();
}

/** How the engine tells that a table is missing. */
export const NO_SUCH_TABLE = ENGINE === "sqlite" ? "no such table" : "does not exist";

/**
 * Everything the data folder's database holds, as text: SQLite's files, or every row of every table of
 * its PostgreSQL database.
 */
export async function storedTexts(dataDir: string): Promise<string> {
  const url = await databaseUrlOf(dataDir);
  if (url === undefined) {
    return ["tarvell.sqlite", "tarvell.sqlite-wal"]
      .filter((name) => existsSync(join(dataDir, name)))
      .map((name) => readFileSync(join(dataDir, name), "latin1"))
      .join("\n");
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const texts: string[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`SELECT row_to_json(t)::text AS row FROM "${name}" t`);
      texts.push(...rows.rows.map((row) => row.row));
    }
    return texts.join("\n");
  } finally {
    await client.end();
  }
}

/** The repository of a data folder, in this run's engine; closed at the end of the test. */
export async function openTestRepository(dataDir = tempDir()): Promise<Repository> {
  const repository = await openRepository({ dataDir, databaseUrl: await databaseUrlOf(dataDir) });
  cleanups.push(() => repository.close());
  return repository;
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
      await app.repository.change({
        kind: "add user",
        username,
        credentials,
        createdAt: new Date().toISOString(),
      });
      return passwordDigest(credentials.salt, password);
    },
    photoFiles: () => readdirSync(join(dataDir, "photos")),
    incomingFiles: () => readdirSync(join(dataDir, "incoming")),
  };
}

/** A service for inject() tests. */
export async function makeService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDir();
  const app = await buildApp({
    sharedSecret: TEST_SECRET,
    adminToken: ADMIN_TOKEN,
    databaseUrl: await databaseUrlOf(dataDir),
    ...options,
    dataDir,
  });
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
    databaseUrl: await databaseUrlOf(dataDir),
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
  const databaseUrl = await databaseUrlOf(dataDir);
  const code = await runCli(argv, {
    env: {
      TARVELL_DATA_DIR: dataDir,
      ...(databaseUrl === undefined ? {} : { TARVELL_DATABASE_URL: databaseUrl }),
    },
    cwd: dataDir,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    ...extra,
  });
  return { code, out, err };
}
