// Digests and random numbers: SHA1 for request and password digests, MD5, and a seeded generator.
// The digest functions load on their own (`loadDigests`); everything that digests waits for them first.

/** A seeded generator; every call of `Random` makes a new, independent one. */
export interface RandomGenerator {
  /** Advances the state one step and returns the new state. */
  next(): number;
}

export interface Crypt {
  /** SHA-1 of the text's UTF-8 bytes, as 40 lower-case hexadecimal digits. */
  SHA1(text: string): string;
  /** MD5 of the text after the MD5 text encoding below, as 32 lower-case hexadecimal digits. */
  MD5(text: string): string;
  /** A new generator; without a seed, or with 0, it starts from the clock's milliseconds. */
  Random(seed?: number): RandomGenerator;
}

/** 2^50: every draw of a generator with a whole, non-negative seed lies below it. */
export const RANDOM_MODULUS = 1125899906842624;
const RANDOM_MULTIPLIER = 8193;
const RANDOM_INCREMENT = 37;

/**
 * The bytes that MD5 digests: CR LF pairs become LF, then each UTF-16 code unit on its own becomes one,
 * two or three bytes. Inside the Basic Multilingual Plane this is UTF-8; a surrogate pair becomes six
 * bytes (three per half), not UTF-8's four.
 */
export function md5TextBytes(text: string): Uint8Array {
  const normalised = text.replace(/\r\n/g, "\n");
  const bytes: number[] = [];
  for (let i = 0; i < normalised.length; i++) {
    const unit = normalised.charCodeAt(i);
    if (unit < 128) {
      bytes.push(unit);
    } else if (unit < 2048) {
      bytes.push(192 + (unit >> 6), 128 + (unit & 63));
    } else {
      bytes.push(224 + (unit >> 12), 128 + ((unit >> 6) & 63), 128 + (unit & 63));
    }
  }
  return Uint8Array.from(bytes);
}

/** One step of the generator, each operation in double precision as JavaScript numbers are. */
export function nextRandomState(state: number): number {
  // `%` on doubles is exact and keeps the dividend's sign.
  return (state * RANDOM_MULTIPLIER + RANDOM_INCREMENT) % RANDOM_MODULUS;
}

type Digests = typeof import("./digests");

let digests: Digests | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the digest functions, once; resolves when `SHA1` and `MD5` can be used. A failed load (the
 * module could not be fetched) rejects and is tried again at the next call.
 */
export function loadDigests(): Promise<void> {
  loading ??= import("./digests").then(
    (module) => {
      digests = module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** True once `loadDigests` has resolved. */
export function digestsLoaded(): boolean {
  return digests !== undefined;
}

function loadedDigests(): Digests {
  if (!digests) throw new Error("Crypt: the digest functions have not been loaded (loadDigests)");
  return digests;
}

/**
 * Builds `Crypt`; the clock seeds generators made without a seed. `SHA1` and `MD5` need the digest
 * functions: every caller runs after `loadDigests` (the service client waits for it before a request,
 * the details screen loads with it), and a call before throws rather than answer wrongly.
 */
export function createCrypt(now: () => number): Crypt {
  return {
    SHA1: (text) => loadedDigests().sha1Hex(text),
    MD5: (text) => loadedDigests().md5Hex(md5TextBytes(text)),
    Random: (seed) => {
      let state = seed === undefined || seed === 0 ? Math.floor(now()) : seed;
      return {
        next: () => {
          state = nextRandomState(state);
          return state;
        },
      };
    },
  };
}
