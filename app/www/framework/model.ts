// Attribute records with change notification.
import type { RecordId } from "./record-store";

export type Attributes = { id?: RecordId } & object;

export type ChangeListener<A extends Attributes> = (model: Model<A>) => void;

export class Model<A extends Attributes> {
  #attributes: A;
  readonly #listeners: ChangeListener<A>[] = [];

  constructor(attributes: A) {
    this.#attributes = { ...attributes };
  }

  get id(): RecordId | undefined {
    return this.#attributes.id;
  }

  /** A read-only view of every attribute. */
  get attributes(): Readonly<A> {
    return this.#attributes;
  }

  get<K extends keyof A>(key: K): A[K] {
    return this.#attributes[key];
  }

  /** Assigns the given attributes and notifies listeners when any of them changed. */
  set(changes: Partial<A>): this {
    let changed = false;
    for (const key of Object.keys(changes) as (keyof A)[]) {
      const value = changes[key] as A[keyof A];
      if (this.#attributes[key] !== value) changed = true;
    }
    this.#attributes = { ...this.#attributes, ...changes };
    if (changed) for (const listener of [...this.#listeners]) listener(this);
    return this;
  }

  /** Listens to changes; the returned function withdraws the listener. */
  onChange(listener: ChangeListener<A>): () => void {
    this.#listeners.push(listener);
    return () => {
      const index = this.#listeners.indexOf(listener);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  /** The fields as they are persisted: a copy of every attribute. */
  toJSON(): A {
    return { ...this.#attributes };
  }
}
