// Many accounts: service_accounts_ratio, photos per second (1 MB photos from 32 client processes) when the
// uploads come from 5,000 active accounts in turn, over the same when they come from 100 of them, on one
// service whose database holds all 5,000. Every account has proved its password once before the rounds
// start, as the phones of a working day have; the two kinds of round run in turns, so that load from
// elsewhere on the machine touches both alike, and the figure is the median of the turns' ratios.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCredentials } from "../src/lib/credentials.js";
import { SqliteRepository } from "../src/plugins/sqlite-repository.js";
import {
  BENCH_PASSWORD,
  BENCH_SECRET,
  type ClientAccount,
  median,
  printFigure,
  startTarget,
  type Target,
} from "./bench-support.js";
import { runClient, startClient } from "./upload-clients.js";

const ACCOUNTS = 5000;
const FEW_ACCOUNTS = 100;
const PHOTO_BYTES = 1024 * 1024;
const CLIENTS = 32;
/** Uploads per round, shared out among the clients. */
const UPLOADS_PER_ROUND = 512;
const TURNS = 7;
/** Accounts made at once: each costs a key derivation. */
const MADE_AT_ONCE = 16;

function sha1(text: string): string {
  return createHash("sha1").update(text).digest("hex");
}

/** Adds the accounts to the database of a new data folder; all have the benchmark's password. */
async function seedAccounts(dataDir: string): Promise<ClientAccount[]> {
  const repository = SqliteRepository.open(dataDir);
  const accounts: ClientAccount[] = [];
  for (let first = 0; first < ACCOUNTS; first += MADE_AT_ONCE) {
    const names = Array.from(
      { length: Math.min(MADE_AT_ONCE, ACCOUNTS - first) },
      (_, index) => `field.worker.${first + index}`,
    );
    const made = await Promise.all(names.map(() => createCredentials(BENCH_PASSWORD)));
    for (const [index, username] of names.entries()) {
      const credentials = made[index] as Awaited<ReturnType<typeof createCredentials>>;
      await repository.change({
        kind: "add user",
        username,
        credentials,
        createdAt: new Date().toISOString(),
      });
      accounts.push({ username, salt: credentials.salt });
    }
  }
  await repository.close();
  return accounts;
}

/** One isAlive of an account, as its phone calls it before each photo; true when answered "ok". */
function isAlive(port: number, agent: http.Agent, account: ClientAccount): Promise<boolean> {
  const timestamp = new Date().toISOString();
  const body = new URLSearchParams({
    username: account.username,
    password: sha1(account.salt + BENCH_PASSWORD),
    timestamp,
    hash: sha1(`${account.username}${BENCH_SECRET}${timestamp}`),
  }).toString();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/app/isAlive",
        method: "POST",
        agent,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => resolve(response.statusCode === 200 && text.includes('"ok"')));
      },
    );
    request.on("error", () => resolve(false));
    request.end(body);
  });
}

/** Every account proves its password once, CLIENTS at a time. */
async function signInAll(target: Target, accounts: readonly ClientAccount[]): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let next = 0;
  let refused = 0;
  const worker = async () => {
    while (next < accounts.length) {
      if (!(await isAlive(target.ready.port, agent, accounts[next++] as ClientAccount))) refused++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, worker));
  agent.destroy();
  if (refused > 0) throw new Error(`${refused} of ${accounts.length} accounts were refused`);
}

/** One round: client i posts its share as the accounts i, i + CLIENTS, ... in turn; photos per second. */
async function round(
  target: Target,
  clients: readonly ChildProcess[],
  accounts: readonly ClientAccount[],
): Promise<number> {
  const count = UPLOADS_PER_ROUND / clients.length;
  const begin = performance.now();
  const results = await Promise.all(
    clients.map((client, index) =>
      runClient(client, {
        port: target.ready.port,
        salt: "",
        count,
        accounts: accounts.filter((_, k) => k % clients.length === index),
      }),
    ),
  );
  const rate = UPLOADS_PER_ROUND / ((performance.now() - begin) / 1000);
  target.emptyFolder();
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${failed} of ${UPLOADS_PER_ROUND} uploads failed`);
  return rate;
}

const dataDir = mkdtempSync(join(tmpdir(), "tarvell-bench-accounts-"));
const seedBegin = performance.now();
const accounts = await seedAccounts(dataDir);
const clients = await Promise.all(Array.from({ length: CLIENTS }, () => startClient(PHOTO_BYTES)));
const service = await startTarget("service", { dataDir });
try {
  const signInBegin = performance.now();
  await signInAll(service, accounts);
  console.error(
    `service_accounts: ${ACCOUNTS} accounts made in ${((signInBegin - seedBegin) / 1000).toFixed(0)} s, signed in once in ${((performance.now() - signInBegin) / 1000).toFixed(0)} s`,
  );
  const few = accounts.slice(0, FEW_ACCOUNTS);
  await round(service, clients, few);
  await round(service, clients, accounts);
  const manyRates: number[] = [];
  const fewRates: number[] = [];
  const ratios: number[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    const manyFirst = turn % 2 === 0;
    const first = await round(service, clients, manyFirst ? accounts : few);
    const second = await round(service, clients, manyFirst ? few : accounts);
    const [many, fewRate] = manyFirst ? [first, second] : [second, first];
    manyRates.push(many);
    fewRates.push(fewRate);
    ratios.push(many / fewRate);
  }
  console.error(
    `service_accounts: ${ACCOUNTS} accounts ${median(manyRates).toFixed(1)}/s, ${FEW_ACCOUNTS} accounts ${median(fewRates).toFixed(1)}/s (medians of ${TURNS} turns)`,
  );
  printFigure("service_accounts_ratio", Number(median(ratios).toFixed(3)), "ratio", ">= 0.9");
} finally {
  service.stop();
  for (const client of clients) client.kill();
}
