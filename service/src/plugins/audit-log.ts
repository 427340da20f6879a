// The audit log: one row per change made through the office pages, the office API or the command line,
// with who made it, from where and when. It holds what was done, never a password, token or configuration.
// Its pages are read here; each engine's repository gives the rows (AuditRows).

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

/** The rows of the log as an engine reads and writes them. */
export interface AuditRows {
  /** Adds an entry; its id. */
  insert(at: string, actor: Actor, action: string): Promise<number>;
  /** The newest `limit` entries, newest first. */
  newest(limit: number): Promise<AuditEntry[]>;
  /** Up to `limit` entries older than the id, newest first. */
  olderThan(id: number, limit: number): Promise<AuditEntry[]>;
  /** Up to `limit` entries newer than the id, oldest first. */
  newerThan(id: number, limit: number): Promise<AuditEntry[]>;
  one(id: number): Promise<AuditEntry | undefined>;
}

export class AuditLog {
  readonly #rows: AuditRows;

  constructor(rows: AuditRows) {
    this.#rows = rows;
  }

  /** Records a change; its id. */
  record(actor: Actor, action: string, at: Date): Promise<number> {
    return this.#rows.insert(at.toISOString(), actor, action);
  }

  /**
   * A page of `limit` entries, newest first: the newest, or those older than the entry `before`, or
   * those newer than the entry `after`. Read along the ids, never by counting from the start.
   */
  async page(
    cursor: { readonly before?: number; readonly after?: number },
    limit: number,
  ): Promise<AuditPage> {
    if (cursor.after !== undefined) {
      const rows = await this.#rows.newerThan(cursor.after, limit + 1);
      const entries = rows.slice(0, limit).reverse();
      return {
        entries,
        newer: rows.length > limit ? entries[0]?.id : undefined,
        older: entries.at(-1)?.id ?? cursor.after + 1,
      };
    }
    const rows =
      cursor.before === undefined
        ? await this.#rows.newest(limit + 1)
        : await this.#rows.olderThan(cursor.before, limit + 1);
    const entries = rows.slice(0, limit);
    return {
      entries,
      older: rows.length > limit ? entries.at(-1)?.id : undefined,
      newer: cursor.before === undefined ? undefined : (entries[0]?.id ?? cursor.before - 1),
    };
  }

  /** One entry by its id. */
  entry(id: number): Promise<AuditEntry | undefined> {
    return this.#rows.one(id);
  }
}
