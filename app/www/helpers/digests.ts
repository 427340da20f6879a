// The digest functions behind `Crypt`, from @noble/hashes. The start does not need them, so they load
// apart from it (see `loadDigests` of crypt.ts): compiled with the start, they cost the first screen time.
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** SHA-1 of the text's UTF-8 bytes, in lower-case hexadecimal. */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}

/** MD5 of the bytes, in lower-case hexadecimal. */
export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}
