// Starts the PostgreSQL server of the tests' PostgreSQL run, and stops it at the end.
import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgres-server.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The engine every test of this run stores its records in. */
    engine: "sqlite" | "postgres";
    /** An address of the tests' PostgreSQL server, for making a database per data folder. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide("postgresUrl", server.adminUrl);
  return () => server.stop();
}
