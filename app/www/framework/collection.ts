// Ordered collections of records, each record persisted on its own through a record store.
import type { Attributes, Model } from "./model";
import type { RecordId, RecordStore, StoredKeys, WriteResult } from "./record-store";

export type Comparator<M> = (a: M, b: M) => number;

/** A collection as it stood, in memory and in the store. */
export interface CollectionSnapshot<M> {
  readonly models: readonly M[];
  readonly stored: StoredKeys;
}

export class Collection<A extends Attributes, M extends Model<A>> {
  #models: M[] = [];
  readonly #store: RecordStore | null;
  #comparator: Comparator<M> | undefined;

  constructor(store: RecordStore | null, comparator?: Comparator<M>) {
    this.#store = store;
    this.#comparator = comparator;
  }

  get length(): number {
    return this.#models.length;
  }

  /** The records in the collection's order; a copy, safe to iterate while records change. */
  toArray(): M[] {
    return [...this.#models];
  }

  at(index: number): M | undefined {
    return this.#models[index];
  }

  /** The record with this id; ids compare by their text form, as the store keeps them. */
  get(id: RecordId): M | undefined {
    const text = String(id);
    return this.#models.find((m) => m.id !== undefined && String(m.id) === text);
  }

  find(predicate: (model: M) => boolean): M | undefined {
    return this.#models.find(predicate);
  }

  filter(predicate: (model: M) => boolean): M[] {
    return this.#models.filter(predicate);
  }

  /** Adds to memory only, keeping the collection's order. */
  add(model: M): M {
    this.#models.push(model);
    if (this.#comparator) this.#models.sort(this.#comparator);
    return model;
  }

  /** Takes a record out of memory only; the store keeps its copy. */
  remove(model: M): void {
    this.#models = this.#models.filter((m) => m !== model);
  }

  /** Empties the collection in memory without touching the store. */
  clear(): void {
    this.#models = [];
  }

  /** Re-sorts after an attribute the order depends on has changed. */
  sort(): void {
    if (this.#comparator) this.#models.sort(this.#comparator);
  }

  /** The ids the store's record list names, unreadable records' included; empty without a store. */
  storedIds(): string[] {
    return this.#store?.ids() ?? [];
  }

  /** True when the store's record list holds at least one id. */
  hasStoredRecords(): boolean {
    return this.#store?.hasRecords() ?? false;
  }

  /**
   * Persists one record. A record without an id first receives one that no record of the
   * collection, in memory or in the store, has; the id is kept even when the write is refused.
   */
  save(model: M, newId: (taken: Set<string>) => RecordId): WriteResult {
    if (model.id === undefined || model.id === null || model.id === "") {
      model.set({ id: newId(this.#takenIds()) } as Partial<A>);
    }
    if (!this.#store) return { ok: true };
    return this.#store.save(model.id as RecordId, model.toJSON());
  }

  /** Removes a record from memory and from the store. */
  destroy(model: M): void {
    this.remove(model);
    if (this.#store && model.id !== undefined) this.#store.destroy(model.id);
  }

  /**
   * Builds a record from each stored one; a builder answering undefined skips that record. The
   * collection is put in order once, after the last one, rather than at every record.
   */
  load(build: (fields: Record<string, unknown>) => M | undefined): void {
    if (!this.#store) return;
    const comparator = this.#comparator;
    this.#comparator = undefined;
    try {
      for (const fields of this.#store.load()) {
        const model = build(fields);
        if (model) this.add(model);
      }
    } finally {
      this.#comparator = comparator;
      this.sort();
    }
  }

  /** The records in memory and the collection's keys in the store, for `restore`. */
  snapshot(): CollectionSnapshot<M> {
    return { models: [...this.#models], stored: this.#store?.snapshot() ?? new Map() };
  }

  /** Puts the records in memory and the collection's keys in the store back as a snapshot held them. */
  restore(snapshot: CollectionSnapshot<M>): WriteResult {
    this.clear();
    for (const model of snapshot.models) this.add(model);
    return this.#store?.restore(snapshot.stored) ?? { ok: true };
  }

  #takenIds(): Set<string> {
    const taken = new Set(this.storedIds());
    for (const m of this.#models) if (m.id !== undefined) taken.add(String(m.id));
    return taken;
  }
}
