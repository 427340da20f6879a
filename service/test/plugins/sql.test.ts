// A statement's named parameters as each engine's placeholders, and its values in their order.
import { describe, expect, it } from "vitest";
import { statement, valuesOf } from "../../src/plugins/sql.js";

describe("a statement written once", () => {
  it.each([
    {
      text: "SELECT * FROM users WHERE username = :username",
      sqlite: "SELECT * FROM users WHERE username = ?",
      postgres: "SELECT * FROM users WHERE username = $1",
      values: ["alice"],
      postgresValues: ["alice"],
    },
    {
      // A name used twice is one number in PostgreSQL and two marks in SQLite.
      text: "WHERE (CAST(:username AS text) IS NULL OR u.username = :username) AND id > :id",
      sqlite: "WHERE (CAST(? AS text) IS NULL OR u.username = ?) AND id > ?",
      postgres: "WHERE (CAST($1 AS text) IS NULL OR u.username = $1) AND id > $2",
      values: ["alice", "alice", 7],
      postgresValues: ["alice", 7],
    },
    {
      // A cast is no parameter, nor is a time inside a text.
      text: "VALUES (array_to_tsvector(:words::text[]), '10:30')",
      sqlite: "VALUES (array_to_tsvector(?::text[]), '10:30')",
      postgres: "VALUES (array_to_tsvector($1::text[]), '10:30')",
      values: [["a"]],
      postgresValues: [["a"]],
    },
  ])("$text", ({ text, sqlite, postgres, values, postgresValues }) => {
    const made = statement<Record<string, unknown>>(text);
    const params = { username: "alice", id: 7, words: ["a"] };
    expect(made.sqlite).toBe(sqlite);
    expect(made.postgres).toBe(postgres);
    expect(valuesOf(made.sqliteNames, params)).toEqual(values);
    expect(valuesOf(made.postgresNames, params)).toEqual(postgresValues);
  });

  it("binds a parameter left out as NULL", () => {
    const made = statement<{ user?: string }>("SELECT :user");
    expect(valuesOf(made.sqliteNames, {})).toEqual([null]);
  });
});
