// Sessions of the office, kept in the database so that every instance of the service sharing it knows
// them: a random id in the browser's cookie; its digest, a CSRF token and whom it was signed in as in the
// table. An account's session ends with the account's generation (a new password or role, a
// deactivation, "sign out everywhere"); one signed in with the admin token ends when that token changes.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { OfficeRole } from "../lib/office-roles.js";
import type { Actor } from "./audit-log.js";
import type { OfficeAccount } from "./office-account-rows.js";
import type { Repository } from "./repository.js";

/** The admin token, as the audit log and the pages name whoever uses it. */
export const ADMIN_TOKEN_NAME = "admin token";

/** A live session. */
export interface OfficeSession {
  /** The id the browser holds in its cookie; the database keeps only its digest. */
  readonly id: string;
  /** Sent back with every form of the page: a request without it did not come from the page. */
  readonly csrfToken: string;
  /** When the session ends by itself, in milliseconds since the epoch. */
  readonly expiresAt: number;
  /** The account signed in; null when signed in with the admin token. */
  readonly account: OfficeAccount | null;
  /** What it may do: its account's role today, or an administrator's with the admin token. */
  readonly role: OfficeRole;
  /** Whom the audit log names for its changes: the account's name, or "admin token". */
  readonly who: string;
}

declare module "fastify" {
  interface FastifyInstance {
    officeSessions: OfficeSessions;
  }
}

function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

// A stolen copy of the table opens no session: the ids themselves are never stored.
function digestOf(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export class OfficeSessions {
  readonly #repository: Repository;
  readonly #now: () => Date;
  readonly #lifetimeMs: number;
  readonly #tokenDigest: string | undefined;

  /** Sessions signed in with another admin token than `adminToken` are not found: a new token signs them out. */
  constructor(repository: Repository, now: () => Date, lifetimeMs: number, adminToken: string) {
    this.#repository = repository;
    this.#now = now;
    this.#lifetimeMs = lifetimeMs;
    this.#tokenDigest = adminToken === "" ? undefined : digestOf(adminToken);
  }

  /** How long a session lasts, in milliseconds. */
  get lifetimeMs(): number {
    return this.#lifetimeMs;
  }

  /**
   * Starts a session with a fresh id and CSRF token for the account, or (null) for the admin token;
   * sessions that have expired are forgotten.
   */
  async start(account: OfficeAccount | null): Promise<OfficeSession> {
    const now = this.#now().getTime();
    const id = randomToken();
    const csrfToken = randomToken();
    const expiresAt = now + this.#lifetimeMs;
    await this.#repository.office.addSession(digestOf(id), {
      tokenDigest: account === null ? (this.#tokenDigest ?? "") : "",
      csrfToken,
      createdAt: now,
      expiresAt,
      accountId: account?.id ?? null,
      accountGeneration: account?.generation ?? null,
    });
    return { id, csrfToken, expiresAt, ...whoOf(account) };
  }

  /** The live session of that id; undefined when there is none, it expired or it was ended. */
  async find(id: string | undefined): Promise<OfficeSession | undefined> {
    if (id === undefined || id === "") return undefined;
    const record = await this.#repository.office.session(digestOf(id), this.#now().getTime());
    if (record === undefined) return undefined;
    const live = { id, csrfToken: record.csrfToken, expiresAt: record.expiresAt };
    if (record.accountId === null) {
      const sameToken = this.#tokenDigest !== undefined && record.tokenDigest === this.#tokenDigest;
      return sameToken ? { ...live, ...whoOf(null) } : undefined;
    }
    const account = await this.#repository.office.accountById(record.accountId);
    if (account === undefined || !account.active || account.generation !== record.accountGeneration)
      return undefined;
    return { ...live, ...whoOf(account) };
  }

  /** Ends a session at once (signing out), with its entry in the audit log. */
  async end(id: string, actor: Actor): Promise<void> {
    await this.#repository.audited(actor, "signed out", this.#now(), {
      kind: "end session",
      idDigest: digestOf(id),
    });
  }
}

function whoOf(account: OfficeAccount | null): Pick<OfficeSession, "account" | "role" | "who"> {
  return account === null
    ? { account: null, role: "administrator", who: ADMIN_TOKEN_NAME }
    : { account, role: account.role, who: account.name };
}

export interface OfficeSessionsOptions {
  readonly lifetimeMs: number;
}

export default fp(
  async (app: FastifyInstance, options: OfficeSessionsOptions) => {
    const { now, adminToken } = app.config;
    app.decorate("officeSessions", new OfficeSessions(app.repository, now, options.lifetimeMs, adminToken));
  },
  { name: "office-sessions", fastify: "5.x", dependencies: ["services"] },
);
