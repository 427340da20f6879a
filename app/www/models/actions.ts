// The configured actions: stored records, or the built-in set until a download replaces them.
import { default_actions } from "../default/default-actions";
import { errorText } from "../error-text";
import { Collection } from "../framework/collection";
import { RecordStore } from "../framework/record-store";
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";
import { Action, type ActionAttributes } from "./action";
import type { SettingsRecord } from "./settings";

/** The configuration download as the service client reports it. */
export type RetrieveActionsOutcome =
  { kind: "answer"; answer: unknown } | { kind: "null" } | { kind: "failed"; reason?: string };

/** How a configuration download ended, for the screen that started it. */
export interface UpdateActionsResult {
  /**
   * True when the store refused to keep the downloaded configuration (full): the previous actions
   * are kept, in memory and in the store, as they were before the download.
   */
  refused: boolean;
}

export interface ActionsParts {
  store: KeyValueStore;
  log: DebugLog;
  service: { retrieveActions(username: string, password: string): Promise<RetrieveActionsOutcome> };
  /** The session's settings record: the credentials are read when a download starts. */
  settings: Readonly<SettingsRecord>;
  /** The session's signal: a download answered after the account reset is dropped. */
  signal: AbortSignal;
}

export class Actions extends Collection<ActionAttributes, Action> {
  readonly #parts: ActionsParts;

  constructor(parts: ActionsParts) {
    super(new RecordStore(parts.store, "Actions", parts.log));
    this.#parts = parts;
  }

  /** Loads the stored records in list order, each through the normalising step. */
  loadStored(): void {
    this.load((fields) => new Action(fields));
  }

  /** Fills the collection with fresh copies of the built-in set; nothing is stored. */
  useDefaults(): void {
    this.clear();
    for (const action of structuredClone(default_actions)) this.add(new Action({ ...action }));
  }

  /** The first action with this slug. */
  getBySlug(slug: string): Action | undefined {
    return this.find((action) => action.get("slug") === slug);
  }

  /**
   * Downloads the configuration and, when the service sends an action list, replaces the
   * collection and the stored records with it. Always resolves, once applied or come to nothing;
   * the optional callback is called then too, with the same result.
   */
  async updateActions(done?: (result: UpdateActionsResult) => void): Promise<UpdateActionsResult> {
    let result: UpdateActionsResult = { refused: false };
    try {
      result = await this.#download();
    } catch (error) {
      this.#parts.log.log(`Actions model: the download could not be applied: ${errorText(error)}`);
    }
    try {
      done?.(result);
    } catch (error) {
      this.#parts.log.log(`Actions model: after the download: ${errorText(error)}`);
    }
    return result;
  }

  async #download(): Promise<UpdateActionsResult> {
    const unchanged = { refused: false };
    const { log, settings, signal } = this.#parts;
    log.log("Updating actions");
    const { username = "", password = "" } = settings;
    let outcome: RetrieveActionsOutcome;
    try {
      outcome = await this.#parts.service.retrieveActions(username, password);
    } catch {
      outcome = { kind: "failed", reason: "internal" };
    }
    if (outcome.kind === "failed") {
      log.log("Actions download error");
      return unchanged;
    }
    // An answer that arrives after an account reset belongs to the previous account: storing it would
    // leave that account's configuration in the emptied store.
    if (signal.aborted) {
      log.log("Actions download answered after the account was reset, ignored");
      return unchanged;
    }
    if (outcome.kind === "null" || outcome.answer === null || outcome.answer === undefined) {
      log.log("Actions download failed, no data received!");
      return unchanged;
    }
    const delivered = (outcome.answer as { actions?: unknown }).actions;
    // An error object from the service must not wipe the user's configuration.
    if (typeof outcome.answer !== "object" || !Array.isArray(delivered)) {
      log.log("Actions download brought no action list, keeping the current actions");
      return unchanged;
    }
    // Every delivered action is made before anything is removed: one that cannot be made (a name that
    // has no text form, for instance) leaves the configuration as it was.
    let made: Action[];
    try {
      made = delivered.filter(isMembers).map(makeDelivered);
    } catch (error) {
      log.log(
        `Actions download brought an unreadable action, keeping the current actions: ${errorText(error)}`,
      );
      return unchanged;
    }
    return this.#replaceWith(made);
  }

  #replaceWith(made: Action[]): UpdateActionsResult {
    const before = this.snapshot();
    for (const action of this.toArray().reverse()) this.destroy(action);
    this.clear();
    for (const action of made) {
      if (hasId(action) && this.get(action.id as string | number)) continue;
      this.add(action);
    }
    for (const action of this.toArray()) {
      if (this.save(action, newActionId).ok) continue;
      // Half a configuration would leave memory and store apart; the previous one fits where it fitted.
      const restored = this.restore(before);
      this.#parts.log.log(
        restored.ok
          ? "Actions download could not be stored (storage full), keeping the previous actions"
          : "Actions download could not be stored (storage full), and the previous actions could not be stored again",
      );
      return { refused: true };
    }
    return { refused: false };
  }
}

/** A delivered action through the normalising step. */
function makeDelivered(members: Record<string, unknown>): Action {
  const action = new Action(members);
  const id = action.id;
  // A "," would split the id in the record list, so such an id is replaced like a missing one.
  if (id !== undefined && id !== null && String(id).includes(",")) action.set("id", undefined);
  return action;
}

function isMembers(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasId(action: Action): boolean {
  return action.id !== undefined && action.id !== null && action.id !== "";
}

/** A local id for a delivered action without one: "local-" and the first free number. */
function newActionId(taken: Set<string>): string {
  let n = 1;
  while (taken.has(`local-${n}`)) n++;
  return `local-${n}`;
}
