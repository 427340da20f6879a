// Sessions of the office, kept in the database so that every instance of the service
// sharing it knows them: a random id in the browser's cookie; its digest, a CSRF token and the digest of
// the admin token it was signed in with in the table.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Actor } from "./audit-log.js";
import type { Repository } from "./repository.js";

/** A live session. */
export interface OfficeSession {
  /** The id the browser holds in its cookie; the database keeps only its digest. */
  readonly id: string;
  /** Sent back with every form of the page: a request without it did not come from the page. */
  readonly csrfToken: string;
  /** When the session ends by itself, in milliseconds since the epoch. */
  readonly expiresAt: number;
  /** A short name of the session for the audit log: the start of its id's digest, which opens nothing. */
  readonly tag: string;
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

function tagOf(idDigest: string): string {
  return idDigest.slice(0, 10);
}

export class OfficeSessions {
  readonly #repository: Repository;
  readonly #now: () => Date;
  readonly #lifetimeMs: number;
  readonly #tokenDigest: string;

  /** Sessions signed in with another admin token than `adminToken` are not found: a new token signs everyone out. */
  constructor(repository: Repository, now: () => Date, lifetimeMs: number, adminToken: string) {
    this.#repository = repository;
    this.#now = now;
    this.#lifetimeMs = lifetimeMs;
    this.#tokenDigest = digestOf(adminToken);
  }

  /** How long a session lasts, in milliseconds. */
  get lifetimeMs(): number {
    return this.#lifetimeMs;
  }

  /** Starts a session with a fresh id and CSRF token; sessions that have expired are forgotten. */
  async start(): Promise<OfficeSession> {
    const now = this.#now().getTime();
    await this.#repository.removeExpiredAdminSessions(now);
    const id = randomToken();
    const idDigest = digestOf(id);
    const session = { id, csrfToken: randomToken(), expiresAt: now + this.#lifetimeMs, tag: tagOf(idDigest) };
    await this.#repository.addAdminSession(idDigest, {
      token_digest: this.#tokenDigest,
      csrf_token: session.csrfToken,
      created_at: now,
      expires_at: session.expiresAt,
    });
    return session;
  }

  /** The live session of that id; undefined when there is none, it expired or it was ended. */
  async find(id: string | undefined): Promise<OfficeSession | undefined> {
    if (id === undefined || id === "") return undefined;
    const idDigest = digestOf(id);
    const row = await this.#repository.findAdminSession(idDigest, this.#now().getTime());
    if (row === undefined || row.token_digest !== this.#tokenDigest) return undefined;
    return { id, csrfToken: row.csrf_token, expiresAt: row.expires_at, tag: tagOf(idDigest) };
  }

  /** Ends a session at once (signing out), with its entry in the audit log. */
  async end(id: string, actor: Actor): Promise<void> {
    await this.#repository.audited(actor, "signed out", this.#now(), {
      kind: "end session",
      idDigest: digestOf(id),
    });
  }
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
