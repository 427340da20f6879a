/*
 * Checks the two digests and the number generator against fixed results, with Node's own digests
 * as a second reference. The digest tests also pin down how text becomes bytes, since SHA1 and MD5
 * differ there: SHA1 takes plain UTF-8, while MD5 has its own treatment of surrogates and line
 * ends. The generator tests hold it to double-precision arithmetic and to a clock that stands
 * still, so its sequences can be repeated exactly.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createCrypt, md5TextBytes, RANDOM_MODULUS } from "../../www/helpers/crypt";

const NOW = 1_700_000_000_123;
const crypt = createCrypt(() => NOW);

const nodeDigest = (algorithm: string, bytes: Uint8Array | string) =>
  createHash(algorithm).update(bytes).digest("hex");

describe("SHA1", () => {
  // The lengths matter. The 56-character text leaves no room for the length field in its first
  // 64-byte block, and the 640-character text fills ten blocks exactly, so both need one more
  // block for padding.
  it.each([
    ["", "da39a3ee5e6b4b0d3255bfef95601890afd80709"],
    ["abc", "a9993e364706816aba3e25717850c26c9cd0d89d"],
    ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "84983e441c3bd26ebaae4aa1f95129e5e54670f1"],
    ["a".repeat(1_000_000), "34aa973cd4c4daa4f61eeb2bdbad27316534016f"],
    ["01234567".repeat(80), "dea356a2cddd90c7a7ecedc5ebb563934f460452"],
  ])("matches the published vector for %#", (text, digest) => {
    expect(crypt.SHA1(text)).toBe(digest);
  });

  it.each(["é", "€ 20", "😀", "naïve user & co"])("digests the UTF-8 bytes of %j", (text) => {
    expect(crypt.SHA1(text)).toBe(nodeDigest("sha1", Buffer.from(text, "utf8")));
  });
});

describe("MD5", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", "d174ab98d277d9f5a5611c2c9f419d9f"],
    ["1234567890".repeat(8), "57edf4a22be3c955ac49da2e2107b67a"],
  ])("matches the RFC 1321 vector for %j", (text, digest) => {
    expect(crypt.MD5(text)).toBe(digest);
  });

  // Each half of a surrogate pair is encoded by itself in three bytes: D83D gives ED A0 BD and
  // DE00 gives ED B8 80. CR LF becomes a single LF, while a lone CR stays, so CR CR LF gives 0D
  // 0A.
  it.each([
    ["é", [0xc3, 0xa9]],
    ["€", [0xe2, 0x82, 0xac]],
    ["😀", [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ["a\r\nb", [0x61, 0x0a, 0x62]],
    ["a\rb", [0x61, 0x0d, 0x62]],
    ["\r\r\n", [0x0d, 0x0a]],
  ])("encodes %j as its own bytes", (text, bytes) => {
    expect([...md5TextBytes(text)]).toEqual(bytes);
    expect(crypt.MD5(text)).toBe(nodeDigest("md5", Uint8Array.from(bytes)));
  });

  it("hashes a character outside the BMP differently from its UTF-8 bytes", () => {
    expect(crypt.MD5("😀")).not.toBe(nodeDigest("md5", Uint8Array.from([0xf0, 0x9f, 0x98, 0x80])));
  });

  it("gives CR LF and LF line ends the same digest", () => {
    expect(crypt.MD5("one\r\ntwo\r\n")).toBe(crypt.MD5("one\ntwo\n"));
  });
});

describe("Random", () => {
  it("reproduces double-precision rounding rather than exact integer arithmetic", () => {
    // The exact sum is 11470200000000037, above 2^53, where doubles lie two apart. It rounds to
    // ...036, and the remainder by 2^50 is then 211200931573796.
    const generator = crypt.Random(1400000000000);
    const first = generator.next();
    expect(first).toBe(211200931573796);
    // Exact arithmetic would give one more.
    expect(Number((1400000000000n * 8193n + 37n) % 2n ** 50n)).toBe(211200931573797);
    expect(generator.next()).toBe(986975473840128);
  });

  // Zero counts as no seed, so both rows have to match a generator seeded with the clock's time.
  it.each([[undefined], [0]])("takes the clock when the seed is %j", (seed) => {
    expect(crypt.Random(seed).next()).toBe(
      createCrypt(() => NOW)
        .Random(NOW)
        .next(),
    );
  });

  it("gives two unseeded generators of the same millisecond the same sequence, each on its own state", () => {
    const a = crypt.Random();
    const b = crypt.Random();
    const fromA = [a.next(), a.next(), a.next()];
    expect([b.next(), b.next(), b.next()]).toEqual(fromA);
  });

  // Products above 2^53 are rounded but still whole, so the remainder stays whole too. 2^50 has 16
  // digits, which sets the limit in the pattern.
  it("keeps every draw of a clock seed a whole number below 2^50 with plain decimal digits", () => {
    for (let i = 0; i < 200; i++) {
      const generator = createCrypt(() => NOW + i * 7919).Random();
      for (let step = 0; step < 50; step++) {
        const draw = generator.next();
        expect(Number.isInteger(draw) && draw >= 0 && draw < RANDOM_MODULUS).toBe(true);
        expect(String(draw)).toMatch(/^\d{1,16}$/);
      }
    }
  });
});
