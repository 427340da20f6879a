// The ZIP library's CRC-32 through zlib's: the library's own, in JavaScript, held the photo export to half
// the speed of reading the photos from disk.
import { createRequire } from "node:module";
import { crc32 } from "node:zlib";

/** The CRC-32 module yazl computes each entry's checksum with. */
interface Crc32Module {
  /** The CRC-32 of `buffer`, continuing from `previous` (0 to start). */
  unsigned(buffer: Buffer, previous?: number): number;
}

/**
 * Has yazl checksum every entry with zlib's native CRC-32, which gives the same values. The module is
 * looked up from yazl's own place, so it is the very one yazl loaded.
 */
export function useNativeCrc32(): void {
  const yazlRequire = createRequire(createRequire(import.meta.url).resolve("yazl"));
  const checksums = yazlRequire("buffer-crc32") as Crc32Module;
  checksums.unsigned = (buffer, previous = 0) => crc32(buffer, previous);
}
