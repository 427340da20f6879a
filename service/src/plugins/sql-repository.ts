// What both engines' repositories share: every statement whose SQL is the same in SQLite and PostgreSQL,
// written once here, and the reads and writes made of one statement. Each engine adds what is its own:
// transactions, how photos are committed, the full-text index and closing.
import { madeAt } from "../lib/photo-position.js";
import { actionList, parseJson } from "../lib/stored-json.js";
import { isReviewState, type ReviewEvent } from "../office/review.js";
import type { Actor, AuditEntry, AuditLog, AuditRows } from "./audit-log.js";
import { OfficeAccountRows, officeChangeStatement } from "./office-account-rows.js";
import type { ReportQueries } from "./report-queries.js";
import {
  type AccountOverview,
  type ArrivalKey,
  type ArrivalState,
  type AttemptCount,
  type Change,
  conflictOf,
  DEFAULT_ACTIONS_KEY,
  type Engine,
  type GroupedArrivalResult,
  type KeptNames,
  type PastReportType,
  type PhotoArrival,
  type Report,
  type ReportPhoto,
  type Repository,
  type StoredSubmission,
  type User,
  type UserSummary,
} from "./repository.js";
import { type BoundStatement, bound, overIds, type SqlRunner, statement } from "./sql.js";
import { type WebhookOutbox, webhookChangeStatement, webhookEvents } from "./webhook-outbox.js";

/** The audit-log entry a change is made with. */
export interface AuditNote {
  readonly actor: Actor;
  readonly action: string;
  readonly at: Date;
}

interface ReviewEventRow {
  readonly submission: number;
  readonly at: string;
  readonly author: string;
  readonly state: string | null;
  readonly comment: string;
}

/** An account as stored: `active` and `own_actions` are 0 or 1 in both engines. */
interface UserRecord {
  readonly id: number;
  readonly username: string;
  readonly salt: string;
  readonly password_key: string;
  readonly active: number;
  readonly own_actions: number;
  readonly created_at: string;
}

function userOf(row: UserRecord): User {
  return {
    id: row.id,
    username: row.username,
    salt: row.salt,
    passwordKey: row.password_key,
    active: row.active === 1,
    ownActions: row.own_actions === 1,
    createdAt: row.created_at,
  };
}

const PING = statement<object, unknown>("SELECT 1");
// A configuration may be long: it is read only where it is used, not with every request's account.
const USER_COLUMNS = `id, username, salt, password_key, active,
  CASE WHEN actions IS NULL THEN 0 ELSE 1 END AS own_actions, created_at`;
const USER_BY_NAME = statement<{ username: string }, UserRecord>(
  `SELECT ${USER_COLUMNS} FROM users WHERE username = :username AND removed_at IS NULL`,
);
const USERS = statement<object, UserRecord>(
  `SELECT ${USER_COLUMNS} FROM users WHERE removed_at IS NULL ORDER BY username`,
);
const USER_ACTIONS = statement<{ id: number }, { actions: string | null }>(
  "SELECT actions FROM users WHERE id = :id",
);

/** The count reads only the incomplete submissions, along the index of completeness. */
const ACCOUNTS = statement<
  { username: string | null },
  Omit<AccountOverview, "active" | "own_actions" | "own_action_count"> & {
    active: number;
    actions: string | null;
  }
>(
  `SELECT u.username, u.active, u.actions, u.created_at, u.last_seen_at,
          coalesce(w.count, 0) AS incomplete_reports
     FROM users u
     LEFT JOIN (SELECT user_id, count(*) AS count FROM submissions WHERE complete = FALSE GROUP BY user_id) w
       ON w.user_id = u.id
    WHERE u.removed_at IS NULL AND (CAST(:username AS text) IS NULL OR u.username = CAST(:username AS text))
    ORDER BY u.username`,
);
const CHECK_IN = statement<{ at: string; id: number }>("UPDATE users SET last_seen_at = :at WHERE id = :id");

const ADD_USER = statement<{ username: string; salt: string; key: string; at: string }>(
  `INSERT INTO users (username, salt, password_key, created_at) VALUES (:username, :salt, :key, :at)
     ON CONFLICT (username) DO UPDATE SET salt = excluded.salt, password_key = excluded.password_key,
       active = 1, actions = NULL, created_at = excluded.created_at, removed_at = NULL, last_seen_at = NULL
     WHERE users.removed_at IS NOT NULL`,
);
const SET_CREDENTIALS = statement<{ username: string; salt: string; key: string }>(
  "UPDATE users SET salt = :salt, password_key = :key WHERE username = :username AND removed_at IS NULL",
);
const REMOVE_USER = statement<{ username: string; at: string }>(
  `UPDATE users SET removed_at = :at, active = 0, salt = '', password_key = '', actions = NULL
     WHERE username = :username AND removed_at IS NULL`,
);
const SET_ACTIVE = statement<{ username: string; active: number }>(
  "UPDATE users SET active = :active WHERE username = :username AND removed_at IS NULL",
);
const SET_ACTIONS = statement<{ username: string; actions: string }>(
  "UPDATE users SET actions = :actions WHERE username = :username AND removed_at IS NULL",
);
const SET_SETTING = statement<{ key: string; value: string }>(
  "INSERT INTO settings (key, value) VALUES (:key, :value) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
);
const SETTING = statement<{ key: string }, { value: string }>("SELECT value FROM settings WHERE key = :key");
const END_SESSION = statement<{ digest: string }>("DELETE FROM admin_sessions WHERE id_digest = :digest");

const AUDIT_INSERT = statement<
  { at: string; who: string; address: string | null; action: string },
  { id: number }
>("INSERT INTO audit_log (at, actor, address, action) VALUES (:at, :who, :address, :action) RETURNING id");
const AUDIT_NEWEST = statement<{ limit: number }, AuditEntry>(
  "SELECT * FROM audit_log ORDER BY id DESC LIMIT :limit",
);
const AUDIT_OLDER = statement<{ id: number; limit: number }, AuditEntry>(
  "SELECT * FROM audit_log WHERE id < :id ORDER BY id DESC LIMIT :limit",
);
const AUDIT_NEWER = statement<{ id: number; limit: number }, AuditEntry>(
  "SELECT * FROM audit_log WHERE id > :id ORDER BY id ASC LIMIT :limit",
);
const AUDIT_ONE = statement<{ id: number }, AuditEntry>("SELECT * FROM audit_log WHERE id = :id");

/** The submission stored under a hash. */
export const SUBMISSION_BY_HASH = statement<{ hash: string }, StoredSubmission>(
  "SELECT id, user_id, submission_id, action, photos_total FROM submissions WHERE submission_hash = :hash",
);
const ARRIVAL_STATE = statement<
  { hash: string; photo: number },
  StoredSubmission & { held: boolean | number }
>(
  `SELECT s.id, s.user_id, s.submission_id, s.action, s.photos_total,
          EXISTS (SELECT 1 FROM photos p WHERE p.submission = s.id AND p.photo_id = :photo) AS held
     FROM submissions s WHERE s.submission_hash = :hash`,
);
/** A photo of a stored submission; changes nothing when the submission holds that photo already. */
export const INSERT_PHOTO = statement<{
  submission: number;
  photo: number;
  location: string;
  timestamp: string;
  bytes: number;
  sha256: string | null;
  file: string;
  at: string;
}>(
  `INSERT INTO photos (submission, photo_id, location, timestamp, bytes, sha256, file, received_at)
     VALUES (:submission, :photo, :location, :timestamp, :bytes, :sha256, :file, :at)
     ON CONFLICT (submission, photo_id) DO NOTHING`,
);
/**
 * Keeps the time the report was made (its latest photo time, see madeAt) beside it, for the table's order
 * by it; run after a photo is stored, with the photo's time as an ISO instant.
 */
export const MARK_MADE = statement<{ submission: number; made: string }>(
  "UPDATE submissions SET made_at = :made WHERE id = :submission AND made_at < :made",
);

/** The parameters of MARK_MADE for a stored photo; undefined when its time is none the office can read. */
export function madeParams(submission: number, arrival: PhotoArrival) {
  const made = madeAt([arrival.timestamp]);
  return made === undefined ? undefined : { submission, made: new Date(made).toISOString() };
}
const REPORTS = statement<
  object,
  Omit<Report, "photos" | "form_elements"> & { id: number; form_elements: string }
>(
  `SELECT s.id, s.submission_hash, s.submission_id, u.username, s.action, s.photos_total, s.form_elements,
          s.received_at
     FROM submissions s JOIN users u ON u.id = s.user_id ORDER BY s.received_at DESC, s.id DESC`,
);
const REPORT_PHOTOS = statement<
  object,
  Omit<ReportPhoto, "location"> & { submission: number; location: string }
>(
  `SELECT submission, id, photo_id, location, timestamp, bytes, sha256, file, received_at
     FROM photos ORDER BY submission, photo_id`,
);
/** Which of the names (`:ids`, a list) stored photos have. */
const RECORDED_FILES = "SELECT file FROM photos WHERE file IN (:ids)";
const PHOTO_FILE = statement<{ id: number }, { file: string }>("SELECT file FROM photos WHERE id = :id");

/**
 * Forgets the counts whose own window has ended, but the key's own: counts of several lengths share the
 * table (a minute's sign-ins, ten minutes' failed passwords), and a short one must not end a long one.
 */
const FORGET_ENDED_SIGN_INS = statement<{ now: number; key: string }>(
  "DELETE FROM sign_in_attempts WHERE window_start + window_ms <= :now AND key <> :key",
);
/** The counts of the keys (`:ids`, a list) whose window has not ended. */
const ATTEMPTS_OF = "SELECT key, count FROM sign_in_attempts WHERE key IN (:ids) AND window_start > :ended";
/** A setting of the service's own, stored only when there is none yet. */
const KEEP_SETTING = statement<{ key: string; value: string }>(
  "INSERT INTO settings (key, value) VALUES (:key, :value) ON CONFLICT (key) DO NOTHING",
);
/** One statement: two instances counting the same address at once each add their attempt. */
const COUNT_SIGN_IN = statement<
  { key: string; now: number; ended: number; window: number },
  { count: number; window_start: number }
>(
  `INSERT INTO sign_in_attempts (key, count, window_start, window_ms) VALUES (:key, 1, :now, :window)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN sign_in_attempts.window_start <= :ended THEN 1 ELSE sign_in_attempts.count + 1 END,
       window_start = CASE WHEN sign_in_attempts.window_start <= :ended THEN excluded.window_start
                           ELSE sign_in_attempts.window_start END,
       window_ms = excluded.window_ms
     RETURNING count, window_start`,
);

/** One statement of a change; `counts` when the rows it changes are what the change made. */
export interface ChangeStep extends BoundStatement {
  readonly counts?: boolean;
}

/**
 * The statements that make a change, run in order in one transaction, and whether it counts as made
 * without changing a row.
 */
export interface ChangePlan {
  readonly steps: readonly ChangeStep[];
  readonly always: boolean;
}

const FREEZE_NAME_OF_USER = statement<{ username: string; action: string; name: string }>(
  `UPDATE submissions SET action_name = :name
    WHERE action_name IS NULL AND action = :action AND user_id = (SELECT id FROM users WHERE username = :username)`,
);
const FREEZE_REST_OF_USER = statement<{ username: string }>(
  `UPDATE submissions SET action_name = ''
    WHERE action_name IS NULL AND user_id = (SELECT id FROM users WHERE username = :username)`,
);
const FREEZE_NAME_OF_DEFAULT = statement<{ action: string; name: string }>(
  `UPDATE submissions SET action_name = :name
    WHERE action_name IS NULL AND action = :action AND user_id IN (SELECT id FROM users WHERE actions IS NULL)`,
);
const FREEZE_REST_OF_DEFAULT = statement<object>(
  `UPDATE submissions SET action_name = ''
    WHERE action_name IS NULL AND user_id IN (SELECT id FROM users WHERE actions IS NULL)`,
);
const REMEMBER_REPORT_TYPE = statement<{ action: string; name: string }>(
  "INSERT INTO past_report_types (action, name) VALUES (:action, :name) ON CONFLICT DO NOTHING",
);
const PAST_REPORT_TYPES = statement<object, PastReportType>(
  "SELECT action, name FROM past_report_types ORDER BY action, name",
);

/**
 * The statements that keep, on every report still named by the configuration in force, the name it gives
 * (and "" where it gives none), so that replacing the configuration renames no report received under it.
 */
function keepNameSteps(kept: KeptNames | undefined): ChangeStep[] {
  if (kept === undefined) return [];
  const steps: ChangeStep[] = [];
  for (const [action, name] of kept.names) {
    steps.push(
      kept.scope === "default"
        ? bound(FREEZE_NAME_OF_DEFAULT, { action, name })
        : bound(FREEZE_NAME_OF_USER, { username: kept.scope.username, action, name }),
      bound(REMEMBER_REPORT_TYPE, { action, name }),
    );
  }
  steps.push(
    kept.scope === "default"
      ? bound(FREEZE_REST_OF_DEFAULT, {})
      : bound(FREEZE_REST_OF_USER, { username: kept.scope.username }),
  );
  return steps;
}

const SET_REVIEW_STATE = "UPDATE submissions SET review_state = :state WHERE id IN (:ids)";
const ADD_REVIEW_EVENTS = `INSERT INTO review_events (submission, at, author, state, comment)
  SELECT id, :at, :author, :state, :comment FROM submissions WHERE id IN (:ids)`;
const REVIEW_EVENTS = `SELECT submission, at, author, state, comment FROM review_events
  WHERE submission IN (:ids) ORDER BY submission, id`;

/** The statements that make a change. */
export function changePlan(change: Change): ChangePlan {
  const made = (statement: BoundStatement, always = false): ChangePlan => ({
    steps: [{ ...statement, counts: true }],
    always,
  });
  switch (change.kind) {
    case "add user":
      return made(
        bound(ADD_USER, {
          username: change.username,
          salt: change.credentials.salt,
          key: change.credentials.passwordKey,
          at: change.createdAt,
        }),
      );
    case "set credentials":
      return made(
        bound(SET_CREDENTIALS, {
          username: change.username,
          salt: change.credentials.salt,
          key: change.credentials.passwordKey,
        }),
      );
    case "remove user": {
      const plan = made(bound(REMOVE_USER, { username: change.username, at: change.removedAt }));
      return { ...plan, steps: [...keepNameSteps(change.keepNames), ...plan.steps] };
    }
    case "set active":
      return made(bound(SET_ACTIVE, { username: change.username, active: change.active ? 1 : 0 }));
    case "set actions": {
      const text = JSON.stringify(change.actions);
      const plan =
        change.username === undefined
          ? made(bound(SET_SETTING, { key: DEFAULT_ACTIONS_KEY, value: text }), true)
          : made(bound(SET_ACTIONS, { username: change.username, actions: text }));
      return { ...plan, steps: [...keepNameSteps(change.keepNames), ...plan.steps] };
    }
    case "end session":
      return made(bound(END_SESSION, { digest: change.idDigest }), true);
    case "review": {
      const { state, comment, author, at } = change;
      const steps: ChangeStep[] = [];
      if (state !== undefined) steps.push(...overIds(SET_REVIEW_STATE, change.reportIds, { state }));
      for (const events of overIds(ADD_REVIEW_EVENTS, change.reportIds, {
        at,
        author,
        state: state ?? null,
        comment,
      })) {
        steps.push({ ...events, counts: true });
      }
      // The receivers of review.changed hear of it in the same transaction.
      steps.push(...webhookEvents("review.changed", change.reportIds, new Date(change.at)));
      return { steps, always: false };
    }
    case "add webhook receiver":
    case "remove webhook receiver":
    case "deliver webhook again":
      return made(webhookChangeStatement(change));
    default:
      return made(officeChangeStatement(change));
  }
}

/** The statement that records an audit-log entry, answering its id. */
export function auditStatement(at: string, actor: Actor, action: string) {
  return { statement: AUDIT_INSERT, params: { at, who: actor.who, address: actor.address ?? null, action } };
}

/** The parameters of a photo's row. */
export function photoParams(submission: number, arrival: PhotoArrival) {
  return {
    submission,
    photo: arrival.photoId,
    location: arrival.location,
    timestamp: arrival.timestamp,
    bytes: arrival.bytes,
    sha256: arrival.sha256 ?? null,
    file: arrival.file,
    at: arrival.receivedAt,
  };
}

/**
 * The reads and writes made of one statement, the same in both engines over the engine's `SqlRunner`.
 * A new one is a statement above and a method here.
 */
export abstract class SqlRepository implements Repository {
  abstract readonly engine: Engine;
  abstract readonly audit: AuditLog;
  abstract readonly reports: ReportQueries;
  readonly office: OfficeAccountRows;
  abstract readonly webhooks: WebhookOutbox;
  /** The engine's runner of the statements above, outside any transaction. */
  protected readonly sql: SqlRunner;
  readonly #version: number;

  protected constructor(sql: SqlRunner, version: number) {
    this.sql = sql;
    this.#version = version;
    this.office = new OfficeAccountRows(sql);
  }

  abstract close(): Promise<void>;
  abstract recordPhotoSoon(arrival: PhotoArrival): Promise<GroupedArrivalResult>;

  async ping(): Promise<void> {
    await this.sql.get(PING, {});
  }

  async schemaVersion(): Promise<number> {
    return this.#version;
  }

  /** The audit log's rows, read and written outside any transaction. */
  protected auditRows(): AuditRows {
    const { sql } = this;
    return {
      insert: async (at, actor, action) => {
        const { statement, params } = auditStatement(at, actor, action);
        return ((await sql.get(statement, params)) as { id: number }).id;
      },
      newest: (limit) => sql.all(AUDIT_NEWEST, { limit }),
      olderThan: (id, limit) => sql.all(AUDIT_OLDER, { id, limit }),
      newerThan: (id, limit) => sql.all(AUDIT_NEWER, { id, limit }),
      one: (id) => sql.get(AUDIT_ONE, { id }),
    };
  }

  async change(change: Change): Promise<boolean> {
    return (await this.#changedAndTold(change)) !== undefined;
  }

  /** Makes the change, then wakes the webhooks' worker when the change queued an event. */
  async #changedAndTold(change: Change, audit?: AuditNote): Promise<number | undefined> {
    const made = await this.changed(change, audit);
    if (made !== undefined && (change.kind === "review" || change.kind === "deliver webhook again"))
      this.webhooks.queued();
    return made;
  }

  /**
   * Makes a change in one transaction, with its audit-log entry when an actor is given: undefined when it
   * changed nothing, else the entry's id (0 without one).
   */
  protected abstract changed(change: Change, audit?: AuditNote): Promise<number | undefined>;

  async audited(actor: Actor, action: string, at: Date, change: Change): Promise<number | undefined> {
    return this.#changedAndTold(change, { actor, action, at });
  }

  async reviewHistories(reportIds: readonly number[]): Promise<Map<number, ReviewEvent[]>> {
    const histories = new Map<number, ReviewEvent[]>();
    for (const { statement, params } of overIds<ReviewEventRow>(REVIEW_EVENTS, [...new Set(reportIds)])) {
      for (const { submission, state, ...event } of await this.sql.all(statement, params)) {
        const history = histories.get(submission) ?? [];
        history.push({ ...event, state: isReviewState(state) ? state : null });
        histories.set(submission, history);
      }
    }
    return histories;
  }

  pastReportTypes(): Promise<PastReportType[]> {
    return this.sql.all(PAST_REPORT_TYPES, {});
  }

  async recordCheckIn(userId: number, at: Date): Promise<void> {
    await this.sql.run(CHECK_IN, { at: at.toISOString(), id: userId });
  }

  async accounts(username?: string): Promise<AccountOverview[]> {
    const rows = await this.sql.all(ACCOUNTS, { username: username ?? null });
    return rows.map(({ active, actions, ...row }) => ({
      ...row,
      active: active === 1,
      own_actions: actions !== null,
      own_action_count: actions === null ? null : (actionList(actions)?.length ?? null),
    }));
  }

  async findUser(username: string): Promise<User | undefined> {
    const row = await this.sql.get(USER_BY_NAME, { username });
    return row === undefined ? undefined : userOf(row);
  }

  async listUsers(): Promise<UserSummary[]> {
    return (await this.sql.all(USERS, {})).map((row) => ({
      username: row.username,
      active: row.active === 1,
      own_actions: row.own_actions === 1,
      created_at: row.created_at,
    }));
  }

  async defaultActions(): Promise<unknown[] | undefined> {
    return actionList((await this.sql.get(SETTING, { key: DEFAULT_ACTIONS_KEY }))?.value);
  }

  async actionsFor(user: User): Promise<unknown[] | undefined> {
    const own = user.ownActions
      ? actionList((await this.sql.get(USER_ACTIONS, { id: user.id }))?.actions)
      : undefined;
    return own ?? (await this.defaultActions());
  }

  async arrivalState(arrival: ArrivalKey): Promise<ArrivalState> {
    const existing = await this.sql.get(ARRIVAL_STATE, {
      hash: arrival.submissionHash,
      photo: arrival.photoId,
    });
    if (existing === undefined) return "new";
    const conflict = conflictOf(existing, arrival);
    if (conflict !== undefined) return { conflict };
    return existing.held === true || existing.held === 1 ? "duplicate" : "new";
  }

  async listReports(): Promise<Report[]> {
    const submissions = await this.sql.all(REPORTS, {});
    const photos = new Map<number, ReportPhoto[]>();
    for (const { submission, ...photo } of await this.sql.all(REPORT_PHOTOS, {})) {
      const list = photos.get(submission) ?? [];
      list.push({ ...photo, location: parseJson(photo.location) });
      photos.set(submission, list);
    }
    return submissions.map(({ id, form_elements, ...submission }) => ({
      ...submission,
      form_elements: parseJson(form_elements),
      photos: photos.get(id) ?? [],
    }));
  }

  async recordedPhotoFiles(names: readonly string[]): Promise<Set<string>> {
    const recorded = new Set<string>();
    for (const { statement, params } of overIds<{ file: string }>(RECORDED_FILES, names)) {
      for (const { file } of await this.sql.all(statement, params)) recorded.add(file);
    }
    return recorded;
  }

  async photoFile(id: number): Promise<string | undefined> {
    return (await this.sql.get(PHOTO_FILE, { id }))?.file;
  }

  async countSignIn(key: string, windowMs: number, now: number): Promise<AttemptCount> {
    const ended = now - windowMs;
    await this.sql.run(FORGET_ENDED_SIGN_INS, { now, key });
    const row = await this.sql.get(COUNT_SIGN_IN, { key, now, ended, window: windowMs });
    return { count: row?.count ?? 1, windowEndsAt: (row?.window_start ?? now) + windowMs };
  }

  async attemptsOf(keys: readonly string[], windowMs: number, now: number): Promise<number[]> {
    const counts = new Map<string, number>();
    const ended = now - windowMs;
    for (const { statement, params } of overIds<{ key: string; count: number }>(ATTEMPTS_OF, keys, {
      ended,
    })) {
      for (const { key, count } of await this.sql.all(statement, params)) counts.set(key, count);
    }
    return keys.map((key) => counts.get(key) ?? 0);
  }

  async keptSetting(key: string, value: string): Promise<string> {
    await this.sql.run(KEEP_SETTING, { key, value });
    return (await this.sql.get(SETTING, { key }))?.value ?? value;
  }
}
