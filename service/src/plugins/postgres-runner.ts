// The shared statements (sql.ts) on PostgreSQL: on the pool, or on the one connection of a transaction.
import type pg from "pg";
import { type SqlRunner, type Statement, valuesOf } from "./sql.js";

/** What queries run on: the pool (each query on whichever connection is free) or one connection. */
export interface Queryable {
  query<T extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<T>>;
}

/** The shared statements on the pool or one connection. */
export function postgresRunner(db: Queryable): SqlRunner {
  const query = <P extends object, R>(statement: Statement<P, R>, params: P) =>
    db.query<R & pg.QueryResultRow>(statement.postgres, valuesOf(statement.postgresNames, params));
  return {
    all: async (statement, params) => (await query(statement, params)).rows,
    get: async (statement, params) => (await query(statement, params)).rows[0],
    run: async (statement, params) => (await query(statement, params)).rowCount ?? 0,
  };
}
