// Prepared statements of one SQLite database, each text prepared once: preparing costs more than running.
import type Database from "better-sqlite3";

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
