// The store layout of one persisted collection: a record list key and one key per record.
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";

export type RecordId = string | number;

/** The result of a write; a refused write changed nothing in the store. */
export type WriteResult = { ok: true } | { ok: false; reason: "full" };

/** The keys of one layout with their values, as `snapshot` took them. */
export type StoredKeys = ReadonlyMap<string, string>;

export class RecordStore {
  readonly name: string;
  readonly #store: KeyValueStore;
  readonly #log: DebugLog;

  constructor(store: KeyValueStore, name: string, log: DebugLog) {
    this.#store = store;
    this.name = name;
    this.#log = log;
  }

  recordKey(id: RecordId): string {
    return `${this.name}-${String(id)}`;
  }

  /** The ids of the record list, in first-stored order; empty when the list is absent or empty. */
  ids(): string[] {
    const list = this.#store.getItem(this.name);
    if (list === null || list === "") return [];
    return list.split(",");
  }

  /** True when the record list key is present and not the empty text. */
  hasRecords(): boolean {
    const list = this.#store.getItem(this.name);
    return list !== null && list !== "";
  }

  /**
   * Writes one record, then appends its id to the record list when it is new. A listed record whose
   * stored text is already the same is not written again (at every start most queued ones are).
   */
  save(id: RecordId, fields: object): WriteResult {
    const key = this.recordKey(id);
    const list = this.#store.getItem(this.name);
    const ids = list === null || list === "" ? [] : list.split(",");
    const text = String(id);
    const listed = ids.includes(text);
    const previous = this.#store.getItem(key);
    const record = JSON.stringify(fields);
    if (listed && previous === record) return { ok: true };
    if (!this.#store.setItem(key, record)) return this.#refused(key);
    if (!listed) {
      if (!this.#store.setItem(this.name, [...ids, text].join(","))) {
        // Undo the record key so the store never holds a record that its list does not name.
        if (previous === null) this.#store.removeItem(key);
        else this.#store.setItem(key, previous);
        if (list === null) this.#store.removeItem(this.name);
        return this.#refused(this.name);
      }
    }
    return { ok: true };
  }

  /** Removes one record key and takes its id out of the record list. */
  destroy(id: RecordId): void {
    this.#store.removeItem(this.recordKey(id));
    const list = this.#store.getItem(this.name);
    if (list === null) return;
    const text = String(id);
    // A shorter list always fits where the longer one did.
    this.#store.setItem(
      this.name,
      list === ""
        ? ""
        : list
            .split(",")
            .filter((each) => each !== text)
            .join(","),
    );
  }

  /**
   * Reads every stored record in list order. Ids without a record key are skipped; a record
   * that is not a JSON object is skipped and left in the store, so its id stays taken.
   */
  load(): Record<string, unknown>[] {
    const records: Record<string, unknown>[] = [];
    for (const id of this.ids()) {
      const key = this.recordKey(id);
      const text = this.#store.getItem(key);
      if (text === null) continue;
      const parsed = parseObject(text);
      if (parsed === undefined) {
        this.#log.log(`Store: skipped unreadable record ${key}`);
        continue;
      }
      records.push(parsed);
    }
    return records;
  }

  /** Every key of this layout (the record list and each record key) with its value, for `restore`. */
  snapshot(): StoredKeys {
    const saved = new Map<string, string>();
    for (const key of this.#store.keys()) {
      if (key !== this.name && !key.startsWith(`${this.name}-`)) continue;
      const value = this.#store.getItem(key);
      if (value !== null) saved.set(key, value);
    }
    return saved;
  }

  /**
   * Puts every key of this layout back as the snapshot held it, the record list last. Keys that
   * differ are removed before any is written, so at no step does the store hold more than it did
   * when the snapshot was taken: what fitted then fits again.
   */
  restore(saved: StoredKeys): WriteResult {
    const current = this.snapshot();
    for (const [key, value] of current) if (saved.get(key) !== value) this.#store.removeItem(key);
    const list = saved.get(this.name);
    for (const [key, value] of saved) {
      if (key === this.name || current.get(key) === value) continue;
      if (!this.#store.setItem(key, value)) return this.#refused(key);
    }
    if (list !== undefined && current.get(this.name) !== list && !this.#store.setItem(this.name, list)) {
      return this.#refused(this.name);
    }
    return { ok: true };
  }

  #refused(key: string): WriteResult {
    this.#log.log(`Store: write refused for ${key}`);
    return { ok: false, reason: "full" };
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // falls through: not JSON
  }
  return undefined;
}
