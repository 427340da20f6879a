// The office's accounts, their personal API tokens and the sessions signed in with them, as both engines
// store them: every statement written once (sql.ts), read through the engine's runner; the changes are
// made by the engine's `audited`, each one statement with its audit-log entry.
import type { OfficeRole } from "../lib/office-roles.js";
import { type BoundStatement, bound, type SqlRunner, statement } from "./sql.js";

/** An office account as stored. */
export interface OfficeAccount {
  readonly id: number;
  /** The name as it was given (composed), shown and written in the audit log. */
  readonly name: string;
  readonly role: OfficeRole;
  readonly active: boolean;
  /** The scrypt key of its password (lib/office-passwords.ts). */
  readonly passwordKey: string;
  /** Counts the changes that end its sessions: a session started under another count has ended. */
  readonly generation: number;
  readonly createdAt: string;
}

/** A personal API token as its owner's list shows it; never the token itself. */
export interface OfficeToken {
  readonly id: number;
  readonly label: string;
  readonly role: OfficeRole;
  readonly createdAt: string;
  /** When it stops working by itself (ISO text); null for never. */
  readonly expiresAt: string | null;
  readonly lastUsedAt: string | null;
  readonly revokedAt: string | null;
}

/** A token that opens the office now, with its owner. */
export interface TokenHolder {
  readonly tokenId: number;
  readonly label: string;
  /** The token's role, bounded by its owner's role today. */
  readonly tokenRole: OfficeRole;
  readonly account: OfficeAccount;
}

/** A stored session of the office pages, with the account it was signed in with (none: the admin token). */
export interface SessionRecord {
  readonly csrfToken: string;
  readonly expiresAt: number;
  /** Digest of the admin token it was signed in with; empty for an account's session. */
  readonly tokenDigest: string;
  readonly accountId: number | null;
  /** The account's generation when the session started. */
  readonly accountGeneration: number | null;
}

interface AccountRecord {
  readonly id: number;
  readonly name: string;
  readonly role: OfficeRole;
  readonly active: number;
  readonly password_key: string;
  readonly generation: number;
  readonly created_at: string;
}

function accountOf(row: AccountRecord): OfficeAccount {
  return {
    id: Number(row.id),
    name: row.name,
    role: row.role,
    active: row.active === 1,
    passwordKey: row.password_key,
    generation: Number(row.generation),
    createdAt: row.created_at,
  };
}

const ACCOUNT_COLUMNS = "id, name, role, active, password_key, generation, created_at";
const ACCOUNT_BY_KEY = statement<{ key: string }, AccountRecord>(
  `SELECT ${ACCOUNT_COLUMNS} FROM office_accounts WHERE name_key = :key`,
);
const ACCOUNT_BY_ID = statement<{ id: number }, AccountRecord>(
  `SELECT ${ACCOUNT_COLUMNS} FROM office_accounts WHERE id = :id`,
);
const ACCOUNTS = statement<object, AccountRecord>(
  `SELECT ${ACCOUNT_COLUMNS} FROM office_accounts ORDER BY name_key, id`,
);
const ACTIVE_ADMINISTRATORS = statement<object, { count: number | string }>(
  "SELECT count(*) AS count FROM office_accounts WHERE role = 'administrator' AND active = 1",
);

const TOKEN_HOLDER = statement<
  { digest: string; now: string },
  AccountRecord & { token_id: number; label: string; token_role: OfficeRole }
>(
  `SELECT t.id AS token_id, t.label, t.role AS token_role,
          a.id, a.name, a.role, a.active, a.password_key, a.generation, a.created_at
     FROM office_tokens t JOIN office_accounts a ON a.id = t.account_id
    WHERE t.digest = :digest AND t.revoked_at IS NULL AND a.active = 1
      AND (t.expires_at IS NULL OR t.expires_at > :now)
      AND (a.deactivated_at IS NULL OR t.created_at > a.deactivated_at)`,
);
const TOKEN_USED = statement<{ id: number; now: string }>(
  "UPDATE office_tokens SET last_used_at = :now WHERE id = :id",
);
const TOKENS = statement<
  { key: string },
  {
    id: number;
    label: string;
    role: OfficeRole;
    created_at: string;
    expires_at: string | null;
    last_used_at: string | null;
    revoked_at: string | null;
  }
>(
  `SELECT t.id, t.label, t.role, t.created_at, t.expires_at, t.last_used_at, t.revoked_at
     FROM office_tokens t JOIN office_accounts a ON a.id = t.account_id
    WHERE a.name_key = :key ORDER BY t.id DESC`,
);

const ADD_SESSION = statement<{
  digest: string;
  token: string;
  csrf: string;
  created: number;
  expires: number;
  account: number | null;
  generation: number | null;
}>(
  `INSERT INTO admin_sessions (id_digest, token_digest, csrf_token, created_at, expires_at, account_id, account_generation)
     VALUES (:digest, :token, :csrf, :created, :expires, :account, :generation)`,
);
const SESSION = statement<
  { digest: string; now: number },
  {
    token_digest: string;
    csrf_token: string;
    expires_at: number | string;
    account_id: number | null;
    account_generation: number | null;
  }
>(
  `SELECT token_digest, csrf_token, expires_at, account_id, account_generation FROM admin_sessions
    WHERE id_digest = :digest AND expires_at > :now`,
);
const REMOVE_EXPIRED_SESSIONS = statement<{ now: number }>(
  "DELETE FROM admin_sessions WHERE expires_at <= :now",
);

const ADD_ACCOUNT = statement<{
  name: string;
  key: string;
  password: string;
  role: OfficeRole;
  at: string;
}>(
  `INSERT INTO office_accounts (name, name_key, password_key, role, created_at)
     VALUES (:name, :key, :password, :role, :at) ON CONFLICT (name_key) DO NOTHING`,
);
// Each of these ends the account's sessions by counting one more generation.
const SET_ROLE = statement<{ key: string; role: OfficeRole }>(
  "UPDATE office_accounts SET role = :role, generation = generation + 1 WHERE name_key = :key",
);
const SET_PASSWORD = statement<{ key: string; password: string }>(
  "UPDATE office_accounts SET password_key = :password, generation = generation + 1 WHERE name_key = :key",
);
// A deactivation also stops every token made before it, for good: activated again, the account makes new ones.
const SET_ACTIVE = statement<{ key: string; active: number; at: string }>(
  `UPDATE office_accounts SET active = :active, generation = generation + 1,
     deactivated_at = CASE WHEN :active = 1 THEN deactivated_at ELSE :at END
    WHERE name_key = :key`,
);
const END_SESSIONS = statement<{ key: string }>(
  "UPDATE office_accounts SET generation = generation + 1 WHERE name_key = :key",
);
const ADD_TOKEN = statement<{
  key: string;
  digest: string;
  label: string;
  role: OfficeRole;
  at: string;
  expires: string | null;
}>(
  `INSERT INTO office_tokens (account_id, digest, label, role, created_at, expires_at)
     SELECT id, :digest, :label, :role, :at, :expires FROM office_accounts WHERE name_key = :key`,
);
const REVOKE_TOKEN = statement<{ id: number; key: string; at: string }>(
  `UPDATE office_tokens SET revoked_at = :at
    WHERE id = :id AND revoked_at IS NULL
      AND account_id = (SELECT id FROM office_accounts WHERE name_key = :key)`,
);

/** A change to the office's accounts or tokens, as data; names are given by their key (lib/account-names.ts). */
export type OfficeChange =
  | {
      readonly kind: "add office account";
      readonly name: string;
      readonly nameKey: string;
      readonly passwordKey: string;
      readonly role: OfficeRole;
      readonly createdAt: string;
    }
  | { readonly kind: "set office role"; readonly nameKey: string; readonly role: OfficeRole }
  | { readonly kind: "set office password"; readonly nameKey: string; readonly passwordKey: string }
  | {
      readonly kind: "set office active";
      readonly nameKey: string;
      readonly active: boolean;
      readonly at: string;
    }
  | { readonly kind: "end office sessions"; readonly nameKey: string }
  | {
      readonly kind: "add office token";
      readonly nameKey: string;
      /** SHA-256 of the token, the only form it is kept in. */
      readonly digest: string;
      readonly label: string;
      readonly role: OfficeRole;
      readonly createdAt: string;
      readonly expiresAt: string | null;
    }
  /** Only the owner's own token (`nameKey`) is revoked. */
  | {
      readonly kind: "revoke office token";
      readonly id: number;
      readonly nameKey: string;
      readonly at: string;
    };

/** The one statement that makes an office change; it changed something when it changed one row. */
export function officeChangeStatement(change: OfficeChange): BoundStatement {
  switch (change.kind) {
    case "add office account":
      return bound(ADD_ACCOUNT, {
        name: change.name,
        key: change.nameKey,
        password: change.passwordKey,
        role: change.role,
        at: change.createdAt,
      });
    case "set office role":
      return bound(SET_ROLE, { key: change.nameKey, role: change.role });
    case "set office password":
      return bound(SET_PASSWORD, { key: change.nameKey, password: change.passwordKey });
    case "set office active":
      return bound(SET_ACTIVE, { key: change.nameKey, active: change.active ? 1 : 0, at: change.at });
    case "end office sessions":
      return bound(END_SESSIONS, { key: change.nameKey });
    case "add office token":
      return bound(ADD_TOKEN, {
        key: change.nameKey,
        digest: change.digest,
        label: change.label,
        role: change.role,
        at: change.createdAt,
        expires: change.expiresAt,
      });
    case "revoke office token":
      return bound(REVOKE_TOKEN, { id: change.id, key: change.nameKey, at: change.at });
  }
}

/** The reads of the office's accounts, tokens and sessions, and the writes that need no audit entry. */
export class OfficeAccountRows {
  readonly #sql: SqlRunner;

  constructor(sql: SqlRunner) {
    this.#sql = sql;
  }

  /** The account whose name has that key. */
  async account(nameKey: string): Promise<OfficeAccount | undefined> {
    const row = await this.#sql.get(ACCOUNT_BY_KEY, { key: nameKey });
    return row === undefined ? undefined : accountOf(row);
  }

  async accountById(id: number): Promise<OfficeAccount | undefined> {
    const row = await this.#sql.get(ACCOUNT_BY_ID, { id });
    return row === undefined ? undefined : accountOf(row);
  }

  /** Every account, by name. */
  async accounts(): Promise<OfficeAccount[]> {
    return (await this.#sql.all(ACCOUNTS, {})).map(accountOf);
  }

  /** How many active administrators there are. */
  async activeAdministrators(): Promise<number> {
    return Number((await this.#sql.get(ACTIVE_ADMINISTRATORS, {}))?.count ?? 0);
  }

  /**
   * The token of that digest with its owner, if it works at `now` (not revoked, not expired, its owner
   * active); its last use becomes `now`.
   */
  async useToken(digest: string, now: Date): Promise<TokenHolder | undefined> {
    const at = now.toISOString();
    const row = await this.#sql.get(TOKEN_HOLDER, { digest, now: at });
    if (row === undefined) return undefined;
    await this.#sql.run(TOKEN_USED, { id: row.token_id, now: at });
    return {
      tokenId: Number(row.token_id),
      label: row.label,
      tokenRole: row.token_role,
      account: accountOf(row),
    };
  }

  /** The account's tokens, newest first, revoked ones among them. */
  async tokens(nameKey: string): Promise<OfficeToken[]> {
    return (await this.#sql.all(TOKENS, { key: nameKey })).map((row) => ({
      id: Number(row.id),
      label: row.label,
      role: row.role,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      lastUsedAt: row.last_used_at,
      revokedAt: row.revoked_at,
    }));
  }

  /** Stores a session under the digest of its id; expired sessions are forgotten first. */
  async addSession(idDigest: string, session: SessionRecord & { readonly createdAt: number }): Promise<void> {
    await this.#sql.run(REMOVE_EXPIRED_SESSIONS, { now: session.createdAt });
    await this.#sql.run(ADD_SESSION, {
      digest: idDigest,
      token: session.tokenDigest,
      csrf: session.csrfToken,
      created: session.createdAt,
      expires: session.expiresAt,
      account: session.accountId,
      generation: session.accountGeneration,
    });
  }

  /** The session stored under the digest, if it has not expired by `now` (milliseconds). */
  async session(idDigest: string, now: number): Promise<SessionRecord | undefined> {
    const row = await this.#sql.get(SESSION, { digest: idDigest, now });
    if (row === undefined) return undefined;
    return {
      csrfToken: row.csrf_token,
      expiresAt: Number(row.expires_at),
      tokenDigest: row.token_digest,
      accountId: row.account_id === null ? null : Number(row.account_id),
      accountGeneration: row.account_generation === null ? null : Number(row.account_generation),
    };
  }
}
