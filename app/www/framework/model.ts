// Attribute records: named fields, read one by one and assigned in groups, persisted as one JSON object.
import type { RecordId } from "./record-store";

export type Attributes = { id?: RecordId } & object;

export class Model<A extends Attributes> {
  #attributes: A;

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

  /** Assigns the given attributes. */
  set(changes: Partial<A>): this {
    this.#attributes = { ...this.#attributes, ...changes };
    return this;
  }

  /** The fields as they are persisted: a copy of every attribute. */
  toJSON(): A {
    return { ...this.#attributes };
  }
}
