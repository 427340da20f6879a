/*
 * Checks how transportFailure sorts the error of a failed fetch into connection, tls or aborted.
 * Coded errors carry the code on their cause, as in Node's fetch; a TypeError without a cause
 * counts as connection.
 */
import { describe, expect, it } from "vitest";
import { transportFailure } from "../../../www/platform/http/web";

const failed = (code: string) =>
  Object.assign(new TypeError("fetch failed"), { cause: { code, message: code } });

describe("a failed fetch", () => {
  it.each([
    [failed("ECONNREFUSED"), "connection"],
    [failed("ENOTFOUND"), "connection"],
    [failed("CERT_HAS_EXPIRED"), "tls"],
    [failed("DEPTH_ZERO_SELF_SIGNED_CERT"), "tls"],
    [failed("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), "tls"],
    [failed("ERR_TLS_CERT_ALTNAME_INVALID"), "tls"],
    [new TypeError("Failed to fetch"), "connection"],
    [new DOMException("The operation was aborted.", "AbortError"), "aborted"],
  ])("%#: is sorted as %s", (error, reason) => {
    expect(transportFailure(error)).toBe(reason);
  });
});
