// Chooses the repository's engine: PostgreSQL when a database address is given, else SQLite in the data
// folder. The only place that names the two implementations.
import { PostgresRepository } from "./postgres-repository.js";
import type { Repository } from "./repository.js";
import { SqliteRepository } from "./sqlite-repository.js";

export interface RepositorySettings {
  /** The data folder, where SQLite keeps its file. */
  readonly dataDir: string;
  /** postgres://… (TARVELL_DATABASE_URL); SQLite without it. */
  readonly databaseUrl?: string;
  /** Commits reach the disk before they return (the default); off only to measure what that costs. */
  readonly durable?: boolean;
  /** Told about a PostgreSQL connection that failed while idle. */
  readonly onIdleError?: (error: Error) => void;
}

/** Opens the repository and applies the migrations its database lacks. */
export async function openRepository(settings: RepositorySettings): Promise<Repository> {
  if (settings.databaseUrl === undefined) {
    return SqliteRepository.open(settings.dataDir, { durable: settings.durable ?? true });
  }
  return PostgresRepository.open({
    url: settings.databaseUrl,
    durable: settings.durable ?? true,
    onIdleError: settings.onIdleError,
  });
}
