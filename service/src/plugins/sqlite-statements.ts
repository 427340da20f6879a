// Statements of one SQLite database, each text prepared once (preparing costs more than running), and the
// shared statements (sql.ts) run synchronously, for transactions, or behind promises (`SqlRunner`).
import type Database from "better-sqlite3";
import { type SqlRunner, type Statement, valuesOf } from "./sql.js";

/** Answers the statement of a text, prepared at its first use; texts come only from this service's code. */
export function preparedOnce(db: Database.Database): (text: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (text) => {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
}

/** SQLite has no booleans: they are stored as 1 and 0. */
export function sqliteValues<P extends object>(statement: Statement<P, unknown>, params: P): unknown[] {
  return valuesOf(statement.sqliteNames, params).map((value) =>
    typeof value === "boolean" ? (value ? 1 : 0) : value,
  );
}

/** The shared statements on one database, at once. */
export class SqliteStatements {
  /** A prepared statement, made once per text. */
  readonly prepared: (text: string) => Database.Statement;
  /** The same, behind promises. */
  readonly runner: SqlRunner;

  constructor(db: Database.Database) {
    this.prepared = preparedOnce(db);
    this.runner = {
      all: async (statement, params) => this.all(statement, params),
      get: async (statement, params) => this.get(statement, params),
      run: async (statement, params) => this.run(statement, params),
    };
  }

  all<P extends object, R>(statement: Statement<P, R>, params: P): R[] {
    return this.prepared(statement.sqlite).all(...sqliteValues(statement, params)) as R[];
  }

  get<P extends object, R>(statement: Statement<P, R>, params: P): R | undefined {
    return this.prepared(statement.sqlite).get(...sqliteValues(statement, params)) as R | undefined;
  }

  /** How many rows it changed. */
  run<P extends object>(statement: Statement<P, unknown>, params: P): number {
    return this.prepared(statement.sqlite).run(...sqliteValues(statement, params)).changes;
  }
}
