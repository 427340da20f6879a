// Digests and random numbers: SHA1 for request and password digests, MD5, and a seeded generator.
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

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

/** Builds `Crypt`; the clock seeds generators made without a seed. */
export function createCrypt(now: () => number): Crypt {
  return {
    SHA1: (text) => bytesToHex(sha1(utf8ToBytes(text))),
    MD5: (text) => bytesToHex(md5(md5TextBytes(text))),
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
