// Several instances on PostgreSQL: 1 MB photos from 32 client processes (each an account of its own),
// half of them sending to each instance when there are two. Figures: scale_two_instances_efficiency, the gain of two instances on one
// PostgreSQL database and one photo folder over one instance on the same database, divided by the gain
// this machine gives two durable floors (bare Node receivers that stream each body to a file and sync it)
// over one under the same load in the same turn: 1 is scaling as well as the machine allows two processes
// beside the clients; postgres_vs_sqlite_ratio, photos/s of one instance on PostgreSQL over one on SQLite.
// PostgreSQL is a server of the benchmark's own, syncing its commits to disk as SQLite does. Beside them:
// the two gains themselves, and two instances that share nothing (each its own SQLite and folder) over one.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { startPostgres } from "../test/postgres-server.js";
import { median, printFigure, startTarget, type Target } from "./bench-support.js";
import { clientRun, runClient, startClient } from "./upload-clients.js";

const PHOTO_BYTES = 1024 * 1024;
const CLIENTS = 32;
/** Uploads per round, shared out among the clients. */
const UPLOADS_PER_ROUND = 256;
const ROUNDS = 7;

/** One set-up under test: its instances (sharing a folder and a database) and the folders they write in. */
interface Setup {
  readonly name: string;
  readonly instances: readonly Target[];
  readonly folders: readonly string[];
}

/** One round: client i sends its share to instance i mod n, one upload after the other; photos per second. */
async function round(setup: Setup, clients: readonly ChildProcess[]): Promise<number> {
  const count = UPLOADS_PER_ROUND / clients.length;
  const begin = performance.now();
  const results = await Promise.all(
    clients.map((client, index) => {
      const instance = setup.instances[index % setup.instances.length] as Target;
      return runClient(client, clientRun(instance.ready, index, count));
    }),
  );
  const seconds = (performance.now() - begin) / 1000;
  for (const folder of setup.folders)
    for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${setup.name}: ${failed} of ${UPLOADS_PER_ROUND} uploads failed`);
  return UPLOADS_PER_ROUND / seconds;
}

async function newDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function setupOf(name: string, count: number, databaseUrl?: string): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-bench-instances-"));
  const instances: Target[] = [];
  // One after the other: the first makes the database's tables and the benchmark account.
  for (let index = 0; index < count; index++)
    instances.push(await startTarget("service", { dataDir, databaseUrl }));
  return { name, instances, folders: [join(dataDir, "photos")] };
}

/** Instances that share nothing: each its own data folder and SQLite database. */
async function apart(count: number): Promise<Setup> {
  const instances: Target[] = [];
  const folders: string[] = [];
  for (let index = 0; index < count; index++) {
    const dataDir = mkdtempSync(join(tmpdir(), "tarvell-bench-instances-"));
    instances.push(await startTarget("service", { dataDir }));
    folders.push(join(dataDir, "photos"));
  }
  return { name: `${count} instances on SQLite apart`, instances, folders };
}

async function bareReceivers(count: number): Promise<Setup> {
  const instances: Target[] = [];
  for (let index = 0; index < count; index++) instances.push(await startTarget("disk"));
  const folders = instances.map((instance) => instance.ready.dataDir as string);
  return { name: `${count} bare receiver${count === 1 ? "" : "s"}`, instances, folders };
}

const postgres = await startPostgres({ durable: true });
const clients = await Promise.all(Array.from({ length: CLIENTS }, () => startClient(PHOTO_BYTES)));
const setups: Setup[] = [];
try {
  const onePostgres = await setupOf(
    "one instance on PostgreSQL",
    1,
    await newDatabase(postgres.adminUrl, "one"),
  );
  const twoPostgres = await setupOf(
    "two instances on PostgreSQL",
    2,
    await newDatabase(postgres.adminUrl, "two"),
  );
  const oneSqlite = await setupOf("one instance on SQLite", 1);
  const twoApart = await apart(2);
  const oneBare = await bareReceivers(1);
  const twoBare = await bareReceivers(2);
  setups.push(onePostgres, twoPostgres, oneSqlite, twoApart, oneBare, twoBare);
  for (const setup of setups) await round(setup, clients);
  const rates = new Map<Setup, number[]>(setups.map((setup) => [setup, []]));
  const scale: number[] = [];
  const efficiency: number[] = [];
  const engines: number[] = [];
  const machine: number[] = [];
  const sharingNothing: number[] = [];
  // They run close together in time, in turns, so that load from elsewhere on the machine touches
  // each alike; figures are medians of the per-turn ratios.
  for (let index = 0; index < ROUNDS; index++) {
    const rate = new Map<Setup, number>();
    for (let turn = 0; turn < setups.length; turn++) {
      const setup = setups[(index + turn) % setups.length] as Setup;
      rate.set(setup, await round(setup, clients));
    }
    for (const [setup, value] of rate) rates.get(setup)?.push(value);
    scale.push((rate.get(twoPostgres) as number) / (rate.get(onePostgres) as number));
    engines.push((rate.get(onePostgres) as number) / (rate.get(oneSqlite) as number));
    machine.push((rate.get(twoBare) as number) / (rate.get(oneBare) as number));
    efficiency.push((scale.at(-1) as number) / (machine.at(-1) as number));
    sharingNothing.push((rate.get(twoApart) as number) / (rate.get(oneSqlite) as number));
  }
  console.error(
    `service_instances, ${CLIENTS} clients, 1 MB photos: ${setups
      .map((setup) => `${setup.name} ${median(rates.get(setup) ?? []).toFixed(1)}/s`)
      .join(
        ", ",
      )} (medians of ${ROUNDS} rounds); over one of their kind, two instances on PostgreSQL ${median(
      scale,
    ).toFixed(3)}, two sharing nothing ${median(sharingNothing).toFixed(3)}, two durable floors ${median(
      machine,
    ).toFixed(3)}`,
  );
  printFigure("scale_two_instances_efficiency", Number(median(efficiency).toFixed(3)), "ratio", ">= 0.9");
  printFigure("postgres_vs_sqlite_ratio", Number(median(engines).toFixed(3)), "ratio", ">= 0.8");
} finally {
  for (const setup of setups) for (const instance of setup.instances) instance.stop();
  for (const client of clients) client.kill();
  await postgres.stop();
}
