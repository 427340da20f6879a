// What the office's report queries add to the database: the photo count and completeness of each
// submission, the indexes the table's filters page along, and the full-text index of the form values.
//
// Part of SQLite's first migration (sqlite-migrations.ts); each part is made only when missing, and a part
// made on an existing database is filled from the rows already there. Triggers keep the parts current, so
// every writer, whichever process it runs in, keeps them true.
import type Database from "better-sqlite3";

/** The text of a submission's form values that the search looks in: every text or number value. */
const FORM_VALUES_TEXT = (formElements: string) => `(
  SELECT group_concat(json_extract(element.value, '$.value'), ' ')
    FROM json_each(CASE WHEN json_valid(${formElements}) THEN ${formElements} ELSE '[]' END) AS element
   WHERE element.type = 'object' AND json_type(element.value, '$.value') IN ('text', 'integer', 'real')
)`;

const INDEXES = `
CREATE INDEX IF NOT EXISTS submissions_by_received ON submissions (received_at);
CREATE INDEX IF NOT EXISTS submissions_by_user ON submissions (user_id, received_at);
CREATE INDEX IF NOT EXISTS submissions_by_action ON submissions (action, received_at);
CREATE INDEX IF NOT EXISTS submissions_by_completeness ON submissions (complete, received_at);
`;

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS photos_count_received AFTER INSERT ON photos BEGIN
  UPDATE submissions SET photos_received = photos_received + 1 WHERE id = NEW.submission;
END;
CREATE TRIGGER IF NOT EXISTS photos_count_removed AFTER DELETE ON photos BEGIN
  UPDATE submissions SET photos_received = photos_received - 1 WHERE id = OLD.submission;
END;
CREATE TRIGGER IF NOT EXISTS submissions_text_added AFTER INSERT ON submissions BEGIN
  INSERT INTO report_text (rowid, form_values) VALUES (NEW.id, ${FORM_VALUES_TEXT("NEW.form_elements")});
END;
CREATE TRIGGER IF NOT EXISTS submissions_text_changed AFTER UPDATE OF form_elements ON submissions BEGIN
  DELETE FROM report_text WHERE rowid = OLD.id;
  INSERT INTO report_text (rowid, form_values) VALUES (NEW.id, ${FORM_VALUES_TEXT("NEW.form_elements")});
END;
CREATE TRIGGER IF NOT EXISTS submissions_text_removed AFTER DELETE ON submissions BEGIN
  DELETE FROM report_text WHERE rowid = OLD.id;
END;
`;

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  const columns = db.prepare(`SELECT name FROM pragma_table_xinfo('${table}')`).all() as { name: string }[];
  return columns.some((row) => row.name === column);
}

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(name) !== undefined;
}

/** Brings the database up to what the report queries need; a no-op on a database that has it all. */
export function applyReportSchema(db: Database.Database): void {
  db.transaction(() => {
    if (!hasColumn(db, "submissions", "photos_received")) {
      db.exec(`
        ALTER TABLE submissions ADD COLUMN photos_received INTEGER NOT NULL DEFAULT 0;
        UPDATE submissions SET photos_received = (SELECT count(*) FROM photos WHERE photos.submission = submissions.id);
      `);
    }
    if (!hasColumn(db, "submissions", "complete")) {
      db.exec(
        "ALTER TABLE submissions ADD COLUMN complete INTEGER GENERATED ALWAYS AS (photos_received >= photos_total) VIRTUAL",
      );
    }
    if (!hasTable(db, "report_text")) {
      db.exec(`
        CREATE VIRTUAL TABLE report_text USING fts5 (form_values, tokenize = 'unicode61 remove_diacritics 2');
        INSERT INTO report_text (rowid, form_values) SELECT id, ${FORM_VALUES_TEXT("form_elements")} FROM submissions;
      `);
    }
    db.exec(INDEXES);
    db.exec(TRIGGERS);
  })();
}
