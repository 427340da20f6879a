// The stand-in service started in this process on 127.0.0.1 with faults on, an account, and its reports.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { buildApp } from "../../../service/src/app";
import { createCredentials } from "../../../service/src/lib/credentials";

export const SHARED_SECRET = "5C1E7D0B9A8F6E4D3C2B1A09F8E7D6C5B4A39281706F5E4D3C2B1A0998877665";
export const USERNAME = "field.worker";
const PASSWORD = "correct horse";

export type FaultMode = "drop" | "http500" | "garbage" | "delay";

export interface StandIn {
  /** The protocol's base address, ending in "/api/app/". */
  readonly baseUrl: string;
  /** The salted password digest the app keeps in its settings record. */
  readonly passwordDigest: string;
  readonly salt: string;
  /** Arms a fault for the next `count` requests of an operation, through the service's test endpoint. */
  fault(operation: "isAlive" | "upload", mode: FaultMode, count?: number, ms?: number): Promise<void>;
  /** Arms a fault at once, in this process, for a test that must arm it between two requests. */
  armNow(operation: "isAlive" | "upload", mode: FaultMode, count: number, ms?: number): void;
  /** Faults still armed, by operation. */
  armedFaults(): Promise<Record<string, unknown>>;
  /**
   * Takes the account's access away, or gives it back. The service's SQLite database makes the change
   * before this returns; the promise tells when it is committed.
   */
  setActive(active: boolean): Promise<void>;
  /** Gives the account a new password; answers the salt and digest the app then keeps. */
  setPassword(password: string): Promise<{ salt: string; passwordDigest: string }>;
  /** Every report received: submission hash with its photos' ids and sizes. */
  reports(): Promise<
    {
      submission_hash: string;
      photos_total: number;
      photos: { photo_id: number; bytes: number }[];
    }[]
  >;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-queue-"));
  const service = await buildApp({ dataDir, sharedSecret: SHARED_SECRET, faults: true });
  await service.listen({ host: "127.0.0.1", port: 0 });
  const origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  const credentials = await createCredentials(PASSWORD);
  await service.repository.change({
    kind: "add user",
    username: USERNAME,
    credentials,
    createdAt: new Date().toISOString(),
  });
  const passwordDigest = bytesToHex(sha1(utf8ToBytes(credentials.salt + PASSWORD)));
  return {
    baseUrl: `${origin}/api/app/`,
    passwordDigest,
    salt: credentials.salt,
    async fault(operation, mode, count = 1, ms = 0) {
      const response = await fetch(`${origin}/_test/faults`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ operation, mode, count, ms }),
      });
      if (!response.ok) throw new Error(`arming a fault failed: ${response.status}`);
    },
    armNow(operation, mode, count, ms = 0) {
      service.faultBox.arm(operation, mode, count, ms);
    },
    async armedFaults() {
      const answer = (await (await fetch(`${origin}/_test/faults`)).json()) as {
        faults: Record<string, unknown>;
      };
      return answer.faults;
    },
    async setActive(active) {
      await service.repository.change({ kind: "set active", username: USERNAME, active });
    },
    async setPassword(password) {
      const changed = await createCredentials(password);
      await service.repository.change({ kind: "set credentials", username: USERNAME, credentials: changed });
      return { salt: changed.salt, passwordDigest: bytesToHex(sha1(utf8ToBytes(changed.salt + password))) };
    },
    reports() {
      return service.repository.listReports();
    },
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
