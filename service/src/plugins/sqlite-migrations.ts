// The SQLite schema as numbered migrations, each applied once, in a transaction of its own, at open.
//
// The first is the schema as the releases before migrations built it, step by step, each made only when
// missing: a database made by any of them takes it without loss, and it records that it has been applied.
import type Database from "better-sqlite3";
import { applyReportSchema } from "./report-schema.js";

export interface SqliteMigration {
  readonly version: number;
  readonly name: string;
  readonly apply: (db: Database.Database) => void;
}

const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  salt TEXT NOT NULL,
  password_key TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  actions TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS submissions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  submission_hash TEXT NOT NULL UNIQUE,
  submission_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  form_elements TEXT NOT NULL,
  photos_total INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  submission INTEGER NOT NULL REFERENCES submissions(id),
  photo_id INTEGER NOT NULL,
  location TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  sha256 TEXT,
  file TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (submission, photo_id)
);
CREATE INDEX IF NOT EXISTS photos_by_file ON photos (file);
CREATE TABLE IF NOT EXISTS admin_sessions (
  id_digest TEXT PRIMARY KEY,
  token_digest TEXT NOT NULL,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  address TEXT,
  action TEXT NOT NULL
);
`;

/** Columns the releases before migrations added to databases made before them. */
const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  // A removed account keeps its row, so that the reports it sent keep their user name.
  { table: "users", column: "removed_at", definition: "TEXT" },
  // Recorded as photos arrive since uploads were streamed; null for photos stored before.
  { table: "photos", column: "sha256", definition: "TEXT" },
  // When the account's phone last called with accepted credentials.
  { table: "users", column: "last_seen_at", definition: "TEXT" },
];

/**
 * A photo time in the form the service stores instants in ("2026-03-28T23:30:00.000Z"), the form the app
 * sends; reports received before the made time was kept take it from such photo times only.
 */
const ISO_INSTANT_GLOB =
  "[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z";

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: "accounts, configurations, submissions, photos, sessions, audit log and the office's indexes",
    apply: (db) => {
      db.exec(FIRST_SCHEMA);
      for (const { table, column, definition } of ADDED_COLUMNS) {
        const columns = db.pragma(`table_info(${table})`) as { name: string }[];
        if (!columns.some((existing) => existing.name === column))
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
      applyReportSchema(db);
    },
  },
  {
    version: 2,
    name: "sign-in attempts counted for every instance",
    apply: (db) =>
      db.exec(`
        CREATE TABLE sign_in_attempts (
          key TEXT PRIMARY KEY,
          count INTEGER NOT NULL,
          window_start INTEGER NOT NULL
        );
      `),
  },
  {
    version: 3,
    name: "reviews of reports, and report-type names kept as received",
    apply: (db) =>
      db.exec(`
        ALTER TABLE submissions ADD COLUMN review_state TEXT NOT NULL DEFAULT 'received';
        ALTER TABLE submissions ADD COLUMN action_name TEXT;
        CREATE INDEX submissions_by_review ON submissions (review_state, received_at);
        CREATE INDEX submissions_unnamed ON submissions (action, user_id) WHERE action_name IS NULL;
        CREATE TABLE review_events (
          id INTEGER PRIMARY KEY,
          submission INTEGER NOT NULL REFERENCES submissions (id),
          at TEXT NOT NULL,
          author TEXT NOT NULL,
          state TEXT,
          comment TEXT NOT NULL
        );
        CREATE INDEX review_events_by_submission ON review_events (submission, id);
        CREATE TABLE past_report_types (
          action TEXT NOT NULL,
          name TEXT NOT NULL,
          PRIMARY KEY (action, name)
        );
      `),
  },
  {
    version: 4,
    name: "office accounts with roles, their API tokens, sessions signed in with an account, each count's own window",
    apply: (db) =>
      db.exec(`
        CREATE TABLE office_accounts (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          name_key TEXT NOT NULL UNIQUE,
          password_key TEXT NOT NULL,
          role TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 1,
          generation INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          deactivated_at TEXT
        );
        CREATE TABLE office_tokens (
          id INTEGER PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES office_accounts(id),
          digest TEXT NOT NULL UNIQUE,
          label TEXT NOT NULL,
          role TEXT NOT NULL,
          created_at TEXT NOT NULL,
          expires_at TEXT,
          last_used_at TEXT,
          revoked_at TEXT
        );
        CREATE INDEX office_tokens_by_account ON office_tokens (account_id, id);
        ALTER TABLE admin_sessions ADD COLUMN account_id INTEGER REFERENCES office_accounts(id);
        ALTER TABLE admin_sessions ADD COLUMN account_generation INTEGER;
        ALTER TABLE sign_in_attempts ADD COLUMN window_ms INTEGER NOT NULL DEFAULT 60000;
      `),
  },
  {
    version: 5,
    name: "webhook receivers and the outbox of their deliveries",
    apply: (db) =>
      db.exec(`
        CREATE TABLE webhook_receivers (
          id INTEGER PRIMARY KEY,
          url TEXT NOT NULL,
          events TEXT NOT NULL,
          secret TEXT NOT NULL,
          created_at TEXT NOT NULL,
          removed_at TEXT
        );
        CREATE TABLE webhook_deliveries (
          id INTEGER PRIMARY KEY,
          delivery_id TEXT NOT NULL UNIQUE,
          receiver INTEGER NOT NULL REFERENCES webhook_receivers(id),
          event TEXT NOT NULL,
          submission INTEGER NOT NULL REFERENCES submissions(id),
          created_at TEXT NOT NULL,
          state TEXT NOT NULL DEFAULT 'pending',
          attempts INTEGER NOT NULL DEFAULT 0,
          window_start INTEGER NOT NULL,
          next_attempt_at INTEGER NOT NULL,
          lease_until INTEGER,
          last_attempt_at TEXT,
          last_answer TEXT,
          delivered_at TEXT
        );
        CREATE INDEX webhook_deliveries_due ON webhook_deliveries (state, next_attempt_at);
      `),
  },
  {
    version: 6,
    name: "the table's orders: when a report was made, and by report type",
    apply: (db) =>
      db.exec(`
        ALTER TABLE submissions ADD COLUMN made_at TEXT NOT NULL DEFAULT '';
        UPDATE submissions SET made_at = coalesce((
          SELECT max(p.timestamp) FROM photos p WHERE p.submission = submissions.id AND p.timestamp GLOB '${ISO_INSTANT_GLOB}'
        ), '');
        CREATE INDEX submissions_by_made ON submissions (made_at, received_at);
        CREATE INDEX submissions_by_type ON submissions (action, received_at DESC, id DESC);
      `),
  },
];

/**
 * Applies the migrations the database lacks, in order, each in a transaction that first takes the write
 * lock, so that two services opening the same database at once apply each once. Answers the version
 * reached; refuses a database that has migrations this code does not know.
 */
export function migrateSqlite(db: Database.Database): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const newest = SQLITE_MIGRATIONS.at(-1)?.version ?? 0;
  const applied = () =>
    (db.prepare("SELECT max(version) AS version FROM schema_migrations").get() as { version: number | null })
      .version ?? 0;
  if (applied() > newest) {
    throw new Error(
      `The database has migrations up to ${applied()}, newer than this service knows (${newest}); run a newer version of the service`,
    );
  }
  for (const migration of SQLITE_MIGRATIONS) {
    db.transaction(() => {
      if (db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?").get(migration.version)) return;
      migration.apply(db);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(
        migration.version,
        migration.name,
        new Date().toISOString(),
      );
    }).immediate();
  }
  return applied();
}
