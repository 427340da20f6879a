// Start-up at size: service_start_ms_1m_photos, the time from starting `serve` to its first answer of
// /healthz with 1,000,000 photos stored, over the same with none; the larger of SQLite's and PostgreSQL's
// ratios. The photos are seeded straight into the database (in SQL) and as empty files, each with its
// thumbnail.
import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import pg from "pg";
import { PostgresRepository } from "../src/plugins/postgres-repository.js";
import { SqliteRepository } from "../src/plugins/sqlite-repository.js";
import { SERVICE_ROOT } from "../src/settings.js";
import { startPostgres } from "../test/postgres-server.js";
import { median, printFigure, SERVICE_ENVIRONMENT } from "./bench-support.js";

/**
 * Has to be a multiple of PHOTOS_PER_REPORT. The seed makes 1,000,000 / 10 = 100,000 reports, and
 * photo 999,999 goes to submission 999,999 / 10 + 1 = 100,000 as its photo 9; with a remainder,
 * the last photos would point at a report that was never inserted.
 */
const PHOTOS = 1_000_000;
const PHOTOS_PER_REPORT = 10;
const ROUNDS = 5;

/**
 * Must give the same name as the `file` column in both seeds, which build it in SQL: 32 lower-case
 * hex digits, zero-padded. Index 255 gives thirty zeros and then `ff.jpg`.
 */
const fileName = (index: number) => `${index.toString(16).padStart(32, "0")}.jpg`;

/** The photo rows of the seed, as one statement: report n holds photos 10n to 10n + 9. */
const SEED_SQL = {
  sqlite: `
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${PHOTOS / PHOTOS_PER_REPORT - 1})
    INSERT INTO submissions (user_id, submission_hash, submission_id, action, form_elements, photos_total, received_at)
      SELECT 1, 'bench' || printf('%040x', i), i, '1', '[]', ${PHOTOS_PER_REPORT},
             strftime('%Y-%m-%dT%H:%M:%fZ', 1766000000 + i, 'unixepoch') FROM n;
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${PHOTOS - 1})
    INSERT INTO photos (submission, photo_id, location, timestamp, bytes, file, received_at)
      SELECT i / ${PHOTOS_PER_REPORT} + 1, i % ${PHOTOS_PER_REPORT}, '', '', 0, printf('%032x.jpg', i),
             '2026-12-23T09:00:00.000Z' FROM n;`,
  postgres: `
    INSERT INTO submissions (user_id, submission_hash, submission_id, action, form_elements, photos_total, received_at)
      SELECT 1, 'bench' || lpad(to_hex(i), 40, '0'), i, '1', '[]', ${PHOTOS_PER_REPORT},
             to_char(to_timestamp(1766000000 + i) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
        FROM generate_series(0, ${PHOTOS / PHOTOS_PER_REPORT - 1}) AS i;
    ALTER TABLE photos DISABLE TRIGGER photos_counted;
    INSERT INTO photos (submission, photo_id, location, timestamp, bytes, file, received_at)
      SELECT i / ${PHOTOS_PER_REPORT} + 1, i % ${PHOTOS_PER_REPORT}, '', '', 0, lpad(to_hex(i), 32, '0') || '.jpg',
             '2026-12-23T09:00:00.000Z' FROM generate_series(0, ${PHOTOS - 1}) AS i;
    ALTER TABLE photos ENABLE TRIGGER photos_counted;
    UPDATE submissions SET photos_received = photos_total;`,
};

/**
 * The seeded submissions carry user_id 1, so this has to be the first account of a fresh database
 * and go in before them. The empty databases get it too, which leaves the photos as the difference
 * between the two sides.
 */
const ACCOUNT_SQL = `INSERT INTO users (username, salt, password_key, created_at)
  VALUES ('bench.worker', '', '', '2026-12-23T09:00:00.000Z')`;

/** A data folder whose photo and thumbnail folders hold the seed's files, empty. */
function folderWithFiles(): string {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-start-bench-"));
  for (const folder of ["photos", "thumbnails"]) {
    const dir = join(dataDir, folder);
    mkdirSync(dir, { recursive: true });
    // Opening with "w" creates the file at zero length; closing it at once keeps a single
    // descriptor in use across the million files of each folder.
    for (let index = 0; index < PHOTOS; index++) closeSync(openSync(join(dir, fileName(index)), "w"));
  }
  return dataDir;
}

/** Milliseconds from starting `serve` to its first answer "ok" of /healthz; the process is ended after. */
async function startUp(dataDir: string, databaseUrl: string | undefined): Promise<number> {
  // Taken before the spawn, so the start of the Node process itself counts in the empty and the
  // full case alike.
  const begin = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [join(SERVICE_ROOT, "dist/cli.js"), "serve", "--port", "0", "--data", dataDir],
    {
      env: {
        ...process.env,
        ...SERVICE_ENVIRONMENT,
        TARVELL_LOG_LEVEL: "warn",
        ...(databaseUrl === undefined ? {} : { TARVELL_DATABASE_URL: databaseUrl }),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Listens from the start, because "exit" fires once: if the child died early and this were
  // attached only in the `finally`, the wait there would never end.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    // Port 0 lets the system pick a free port, so the address has to be read from the child's
    // output. An exit before that line rejects; the exit after the SIGTERM below comes when the
    // promise is already settled and changes nothing. The pattern leaves the final slash out of
    // the capture, as the health path adds its own.
    const url = await new Promise<string>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`serve exited with ${code}`)));
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
        const listening = /^Tarvell service listening on (\S+)\/$/.exec(line);
        if (listening) resolve(listening[1] as string);
      });
    });
    // A refused connection becomes undefined and an error status is not `ok`; both lead to another
    // try 5 ms later.
    for (;;) {
      const answer = await fetch(`${url}/healthz`).catch(() => undefined);
      // The time is worked out before the `finally` runs, so shutting down is not part of it.
      if (answer?.ok) return performance.now() - begin;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill("SIGTERM");
    // Waiting for the exit keeps two processes from having the same folder and database open when
    // the next round starts.
    await exited;
  }
}

async function medianStart(dataDir: string, databaseUrl?: string): Promise<number> {
  const times: number[] = [];
  // One start after another, each on the data the previous one left.
  for (let round = 0; round < ROUNDS; round++) times.push(await startUp(dataDir, databaseUrl));
  return median(times);
}

async function postgresDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // Opening the repository is what puts the tables into the new database; the seed inserts into
  // them straight afterwards.
  const repository = await PostgresRepository.open({ url: url.toString() });
  await repository.close();
  return url.toString();
}

const emptyDir = mkdtempSync(join(tmpdir(), "tarvell-start-bench-"));
const fullDir = folderWithFiles();
const postgres = await startPostgres({ durable: true });
try {
  for (const dataDir of [emptyDir, fullDir]) {
    const repository = SqliteRepository.open(dataDir);
    repository.database.exec(ACCOUNT_SQL);
    // Runs after the account's insert, since its submissions refer to that account.
    if (dataDir === fullDir) repository.database.exec(SEED_SQL.sqlite);
    await repository.close();
  }
  const emptyUrl = await postgresDatabase(postgres.adminUrl, "start_empty");
  const fullUrl = await postgresDatabase(postgres.adminUrl, "start_full");
  for (const [url, seed] of [
    [emptyUrl, ACCOUNT_SQL],
    [fullUrl, `${ACCOUNT_SQL}; ${SEED_SQL.postgres}`],
  ] as const) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Sent without parameters, the statements run as one transaction, so a failure keeps none of
    // them. The seed inserts photos with the photos_counted trigger off and then sets
    // photos_received itself, to 10 for each report.
    await client.query(seed);
    // A query of its own because VACUUM cannot run inside a transaction. It clears the old row
    // versions left by the seed's UPDATE and gives the planner statistics on the new rows.
    await client.query("VACUUM ANALYZE");
    await client.end();
  }

  const ratios: Record<string, number> = {};
  const sqliteEmpty = await medianStart(emptyDir);
  const sqliteFull = await medianStart(fullDir);
  // For example, 300 ms empty and 360 ms full give 1.2.
  ratios.sqlite = sqliteFull / sqliteEmpty;
  const postgresEmpty = await medianStart(emptyDir, emptyUrl);
  const postgresFull = await medianStart(fullDir, fullUrl);
  ratios.postgres = postgresFull / postgresEmpty;
  console.error(
    `start-up medians (ms): SQLite ${sqliteEmpty.toFixed(0)} empty, ${sqliteFull.toFixed(0)} with ${PHOTOS} photos; ` +
      `PostgreSQL ${postgresEmpty.toFixed(0)} empty, ${postgresFull.toFixed(0)} with ${PHOTOS} photos`,
  );
  // The goal is for both engines, so the larger ratio decides: 1.1 and 1.6 report 1.6.
  const worst = Math.max(ratios.sqlite, ratios.postgres);
  printFigure("service_start_ms_1m_photos", Number(worst.toFixed(3)), "ratio", "<= 1.5 (both engines)");
} finally {
  await postgres.stop();
  rmSync(emptyDir, { recursive: true, force: true });
  rmSync(fullDir, { recursive: true, force: true });
}
