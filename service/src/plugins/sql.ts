// SQL written once for both engines: a statement's text names its parameters (`:username`), and each
// engine gets the text with its own placeholders ("?" for SQLite, "$1" for PostgreSQL) and the values in
// their order. Values always travel as bound parameters, never inside the text.

/** One statement with named parameters `P`, answering rows `R`. */
export interface Statement<P extends object, R> {
  /** The text with SQLite's placeholders, one "?" per occurrence of a name. */
  readonly sqlite: string;
  /** The text with PostgreSQL's numbered placeholders, one number per name. */
  readonly postgres: string;
  /** The parameters' names in the order of SQLite's placeholders. */
  readonly sqliteNames: readonly (keyof P & string)[];
  /** The parameters' names in the order of PostgreSQL's numbers. */
  readonly postgresNames: readonly (keyof P & string)[];
  /** Only for the type of the rows: never set. */
  readonly rows?: R;
}

/** Parameters of a statement that has none. */
export type NoParams = Record<never, never>;

// A name after a single colon: "::text" (a PostgreSQL cast) has none, and texts hold no quoted colons.
const PARAMETER = /(?<![:\w]):([a-z_][a-z0-9_]*)/gi;

/**
 * A statement from its text with `:name` parameters. A name may occur more than once. Texts come only
 * from this service's code, made of fixed pieces.
 */
export function statement<P extends object = NoParams, R = never>(text: string): Statement<P, R> {
  const sqliteNames: (keyof P & string)[] = [];
  const postgresNames: (keyof P & string)[] = [];
  const sqlite = text.replace(PARAMETER, (_, name: keyof P & string) => {
    sqliteNames.push(name);
    return "?";
  });
  const postgres = text.replace(PARAMETER, (_, name: keyof P & string) => {
    let index = postgresNames.indexOf(name);
    if (index < 0) index = postgresNames.push(name) - 1;
    return `$${index + 1}`;
  });
  return { sqlite, postgres, sqliteNames, postgresNames };
}

/** The values of the parameters in the order of the names; a missing one is NULL. */
export function valuesOf(names: readonly string[], params: object): unknown[] {
  return names.map((name) => (params as Record<string, unknown>)[name] ?? null);
}

/** How an engine runs statements; what the repository's shared reads and writes are written against. */
export interface SqlRunner {
  /** Every row the statement answers. */
  all<P extends object, R>(statement: Statement<P, R>, params: P): Promise<R[]>;
  /** The first row the statement answers, if any. */
  get<P extends object, R>(statement: Statement<P, R>, params: P): Promise<R | undefined>;
  /** Runs the statement; how many rows it inserted, changed or deleted. */
  run<P extends object>(statement: Statement<P, unknown>, params: P): Promise<number>;
}

/** A statement together with its parameters, for an engine to run where it runs its transactions. */
export interface BoundStatement {
  readonly statement: Statement<object, unknown>;
  readonly params: object;
}

/** A statement bound to its parameters. */
export function bound<P extends object>(statement: Statement<P, unknown>, params: P): BoundStatement {
  return { statement: statement as Statement<object, unknown>, params };
}

/** Ids per statement of a list: a few sizes only, so each engine prepares a few statements. */
const ID_LIST_SIZES = [1, 8, 64, 512] as const;
const idListStatements = new Map<string, Statement<object, unknown>>();

/**
 * A statement over a list of values (report ids, file names, keys), `:ids` in its text standing for them,
 * once per size; the last value fills a list up to its size (repeating one in a list changes nothing).
 */
export function overIds<R>(
  text: string,
  ids: readonly (number | string)[],
  params: Record<string, unknown> = {},
): { statement: Statement<object, R>; params: object }[] {
  const size = ID_LIST_SIZES.at(-1) as number;
  const chunks: { statement: Statement<object, R>; params: object }[] = [];
  for (let start = 0; start < ids.length; start += size) {
    const chunk = ids.slice(start, start + size);
    const fitted = ID_LIST_SIZES.find((fit) => fit >= chunk.length) as number;
    const key = `${fitted} ${text}`;
    let prepared = idListStatements.get(key);
    if (prepared === undefined) {
      const names = Array.from({ length: fitted }, (_, k) => `:id${k}`).join(", ");
      prepared = statement<object, unknown>(text.replace(":ids", names));
      idListStatements.set(key, prepared);
    }
    const values: Record<string, unknown> = { ...params };
    for (let k = 0; k < fitted; k++) values[`id${k}`] = chunk[Math.min(k, chunk.length - 1)];
    chunks.push({ statement: prepared as Statement<object, R>, params: values });
  }
  return chunks;
}

/** The database engines the service keeps its records in. */
export type Engine = "sqlite" | "postgres";
