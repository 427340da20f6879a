// The statements written once for both engines (sql.ts) on one SQLite database, behind promises.
import type Database from "better-sqlite3";
import { type SqlRunner, type Statement, valuesOf } from "./sql.js";

/** A runner over the database's prepared statements (`prepared` makes each text's once). */
export function sqliteRunner(prepared: (text: string) => Database.Statement): SqlRunner {
  const of = <P extends object>(statement: Statement<P, unknown>, params: P) => ({
    prepared: prepared(statement.sqlite),
    values: valuesOf(statement.sqliteNames, params),
  });
  return {
    all: async <P extends object, R>(statement: Statement<P, R>, params: P) => {
      const { prepared, values } = of(statement, params);
      return prepared.all(...values) as R[];
    },
    get: async <P extends object, R>(statement: Statement<P, R>, params: P) => {
      const { prepared, values } = of(statement, params);
      return prepared.get(...values) as R | undefined;
    },
    run: async (statement, params) => {
      const { prepared, values } = of(statement, params);
      return prepared.run(...values).changes;
    },
  };
}
