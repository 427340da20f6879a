// Settings declared as a schema over the environment: each a variable, how its text is read, and its default.

export type Environment = Readonly<Record<string, string | undefined>>;

/** A setting's value, or the reason its variable cannot be used (the whole sentence, variable named). */
export type Reading<T> = { ok: true; value: T } | { ok: false; error: string };

/** One declared setting, or a group of them read as one object. */
export interface Setting<T> {
  read(env: Environment): Reading<T>;
}

/** The values a schema of settings reads: one member per declared setting. */
export type SettingsOf<S extends Record<string, Setting<unknown>>> = {
  readonly [K in keyof S]: S[K] extends Setting<infer T> ? T : never;
};

/** The value a setting (or a group) reads. */
export type ValueOf<S> = S extends Setting<infer T> ? T : never;

/** What a parser returns for a text it refuses: the rest of the sentence after the variable's name. */
export interface Refused {
  readonly refused: string;
}

export function refuse(reason: string): Refused {
  return { refused: reason };
}

function isRefused(value: unknown): value is Refused {
  return typeof value === "object" && value !== null && !Array.isArray(value) && "refused" in value;
}

/**
 * A setting read from one variable: unset or empty, it takes `fallback` (a function is asked each time);
 * otherwise `parse` turns its text into the value or refuses it.
 */
export function variable<T>(
  name: string,
  parse: (text: string) => T | Refused,
  fallback: T | (() => T),
): Setting<T> & { readonly name: string } {
  return {
    name,
    read(env) {
      const text = env[name];
      if (text === undefined || text === "") {
        return { ok: true, value: typeof fallback === "function" ? (fallback as () => T)() : fallback };
      }
      const parsed = parse(text);
      return isRefused(parsed)
        ? { ok: false, error: `${name} ${parsed.refused}` }
        : { ok: true, value: parsed };
    },
  };
}

/** Settings read together as one object, in their order; the first refusal is the answer. */
export function group<S extends Record<string, Setting<unknown>>>(
  settings: S,
  /** The reason values that each pass cannot work together, if any. */
  check?: (values: SettingsOf<S>) => string | undefined,
): Setting<SettingsOf<S>> {
  return {
    read(env) {
      const values: Record<string, unknown> = {};
      for (const [key, setting] of Object.entries(settings)) {
        const reading = setting.read(env);
        if (!reading.ok) return reading;
        values[key] = reading.value;
      }
      const read = values as SettingsOf<S>;
      const problem = check?.(read);
      return problem === undefined ? { ok: true, value: read } : { ok: false, error: problem };
    },
  };
}

/** Text as it is. */
export const asText = (text: string): string => text;

/** A whole number in decimal digits, at least `least`. */
export function wholeNumber(least = 0): (text: string) => number | Refused {
  return (text) =>
    /^\d+$/.test(text) && Number(text) >= least
      ? Number(text)
      : refuse(least > 0 ? `must be a whole number of at least ${least}` : "must be a whole number");
}

/** One of the listed words. */
export function oneOf<T extends string>(values: readonly T[]): (text: string) => T | Refused {
  return (text) =>
    (values as readonly string[]).includes(text)
      ? (text as T)
      : refuse(`must be one of ${values.join(", ")}`);
}

/** A comma-separated list; blanks around the items and empty items are dropped. */
export function commaList(text: string): string[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}
