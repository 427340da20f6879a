import { defineConfig } from "vitest/config";
import { postgresBinaries } from "./test/postgres-server.js";

const include = ["test/**/*.test.ts"];
// Every test runs against both engines; PostgreSQL's run starts a server of its own. Where PostgreSQL is
// not installed, a developer's run keeps to SQLite and says so; CI's never does.
const withPostgres = postgresBinaries() !== undefined || process.env.CI !== undefined;
if (!withPostgres) {
  console.warn(
    "PostgreSQL is not installed (apt-get install postgresql): the tests run against SQLite only.",
  );
}

export default defineConfig({
  test: {
    environment: "node",
    // Many tests start a service, a child process or derive scrypt keys: on a busy machine (two engines'
    // runs side by side) five seconds is too short for them, and a test that hangs still ends.
    testTimeout: 30_000,
    projects: [
      { extends: true, test: { name: "sqlite", include, provide: { engine: "sqlite" as const } } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include,
                globalSetup: ["test/postgres-setup.ts"],
                provide: { engine: "postgres" as const },
              },
            },
          ]
        : []),
    ],
  },
});
