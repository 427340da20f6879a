// A real PostgreSQL server of the tests' own (and the benchmarks'): Debian's binaries, a cluster made with
// initdb in a temporary folder, run as an unprivileged user when the tests run as root (PostgreSQL refuses
// to run as root), listening on a free port of 127.0.0.1 only, and removed when stopped.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** The user that owns the cluster when the tests run as root: nobody, who exists on every Debian system. */
const CLUSTER_USER = process.env.TARVELL_TEST_POSTGRES_USER ?? "nobody";
const SUPERUSER = "tarvell";

export interface PostgresServer {
  /** An address of the server's own database, for making further databases. */
  readonly adminUrl: string;
  /** The address of a database of that name on this server. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's programs: TARVELL_TEST_POSTGRES_BIN, else the newest of Debian's. */
export function postgresBinaries(): string | undefined {
  const given = process.env.TARVELL_TEST_POSTGRES_BIN;
  if (given !== undefined && given !== "") return given;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The ids to run the server's programs with: the cluster's user when this process is root, else its own. */
function clusterIds(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) => Number(execFileSync("id", [flag, CLUSTER_USER]).toString().trim());
  return { uid: id("-u"), gid: id("-g") };
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${String(error)}\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export interface StartOptions {
  /** Sync to disk as a real server does; off (faster) unless asked, since tests never crash the server. */
  readonly durable?: boolean;
}

/** Makes a cluster in a new temporary folder and starts a server on it. */
export async function startPostgres({ durable = false }: StartOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinaries();
  if (bin === undefined) {
    throw new Error(
      "PostgreSQL is not installed: apt-get install postgresql (or set TARVELL_TEST_POSTGRES_BIN to its bin folder)",
    );
  }
  const root = mkdtempSync(join(tmpdir(), "tarvell-postgres-"));
  const dataDir = join(root, "data");
  const ids = clusterIds();
  if (ids.uid !== undefined && ids.gid !== undefined) {
    chownSync(root, ids.uid, ids.gid);
    chmodSync(root, 0o700);
  }
  // Signals reach the programs themselves (runuser would not pass them on).
  execFileSync(
    join(bin, "initdb"),
    ["-D", dataDir, "-U", SUPERUSER, "--auth=trust", "--encoding=UTF8", "--locale=C.UTF-8", "--no-sync"],
    { stdio: "pipe", cwd: root, ...ids },
  );
  const port = await freePort();
  const settings = [
    "listen_addresses=127.0.0.1",
    `port=${port}`,
    `unix_socket_directories=${root}`,
    "max_connections=200",
    "shared_buffers=128MB",
    ...(durable ? [] : ["fsync=off", "synchronous_commit=off", "full_page_writes=off"]),
  ];
  const args = ["-D", dataDir, ...settings.flatMap((setting) => ["-c", setting])];
  const child = spawn(join(bin, "postgres"), args, {
    cwd: root,
    stdio: ["ignore", "ignore", "pipe"],
    ...ids,
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  });
  const urlOf = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  const adminUrl = urlOf("postgres");
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await waitUntilReady(adminUrl, child, () => output);
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    adminUrl,
    urlOf,
    async stop() {
      // A fast shutdown: connections are ended, nothing is waited for.
      if (child.exitCode === null) child.kill("SIGINT");
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
