// The audit log: one row per change made through the office pages, the office API or the command line,
// with who made it, from where and when. It holds what was done, never a password, token or configuration.
import type Database from "better-sqlite3";

export const AUDIT_SCHEMA = `
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  address TEXT,
  action TEXT NOT NULL
);
`;

/** Who made a change: an office session (by its tag), the bearer token, or the command line. */
export interface Actor {
  /** "session 1a2b3c4d5e", "token" or "command line". */
  readonly who: string;
  /** The client's address; none for the command line. */
  readonly address?: string;
}

/** One change, as the log keeps it. */
export interface AuditEntry {
  readonly id: number;
  /** When, as ISO text in UTC. */
  readonly at: string;
  readonly actor: string;
  readonly address: string | null;
  /** What was done, such as "user added alice". */
  readonly action: string;
}

export interface AuditPage {
  readonly entries: AuditEntry[];
  /** Cursor of the next older page (`before`), when there are older entries. */
  readonly older: number | undefined;
  /** Cursor of the next newer page (`after`), when there are newer entries. */
  readonly newer: number | undefined;
}

/** The command line, as the audit log names it. */
export const COMMAND_LINE: Actor = { who: "command line" };

export class AuditLog {
  readonly #insert: Database.Statement;
  readonly #newest: Database.Statement;
  readonly #older: Database.Statement;
  readonly #newer: Database.Statement;
  readonly #one: Database.Statement;

  constructor(db: Database.Database) {
    this.#insert = db.prepare("INSERT INTO audit_log (at, actor, address, action) VALUES (?, ?, ?, ?)");
    this.#newest = db.prepare("SELECT * FROM audit_log ORDER BY id DESC LIMIT ?");
    this.#older = db.prepare("SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?");
    this.#newer = db.prepare("SELECT * FROM audit_log WHERE id > ? ORDER BY id ASC LIMIT ?");
    this.#one = db.prepare("SELECT * FROM audit_log WHERE id = ?");
  }

  /** Records a change; its id. */
  record(actor: Actor, action: string, at: Date): number {
    return Number(
      this.#insert.run(at.toISOString(), actor.who, actor.address ?? null, action).lastInsertRowid,
    );
  }

  /**
   * A page of `limit` entries, newest first: the newest, or those older than the entry `before`, or
   * those newer than the entry `after`. Read along the ids, never by counting from the start.
   */
  page(cursor: { readonly before?: number; readonly after?: number }, limit: number): AuditPage {
    if (cursor.after !== undefined) {
      const rows = this.#newer.all(cursor.after, limit + 1) as AuditEntry[];
      const entries = rows.slice(0, limit).reverse();
      return {
        entries,
        newer: rows.length > limit ? entries[0]?.id : undefined,
        older: entries.at(-1)?.id ?? cursor.after + 1,
      };
    }
    const rows = (
      cursor.before === undefined ? this.#newest.all(limit + 1) : this.#older.all(cursor.before, limit + 1)
    ) as AuditEntry[];
    const entries = rows.slice(0, limit);
    return {
      entries,
      older: rows.length > limit ? entries.at(-1)?.id : undefined,
      newer: cursor.before === undefined ? undefined : (entries[0]?.id ?? cursor.before - 1),
    };
  }

  /** One entry by its id. */
  entry(id: number): AuditEntry | undefined {
    return this.#one.get(id) as AuditEntry | undefined;
  }
}
