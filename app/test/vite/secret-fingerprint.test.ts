// The fingerprint of the secret a build carries: the service compares the same text, computed by its own code.
import { describe, expect, it } from "vitest";
import { secretFingerprint } from "../../vite/secret-fingerprint";
import { DEVELOPMENT_SHARED_SECRET } from "../../www/build-settings";

describe("the secret's fingerprint", () => {
  it("is the text the service computes for the same secret, and differs with the secret", () => {
    // The service's tests hold the same figure for the development secret.
    expect(secretFingerprint(DEVELOPMENT_SHARED_SECRET)).toBe("a79b7927c17603b2");
    expect(secretFingerprint("A".repeat(64))).not.toBe("a79b7927c17603b2");
  });
});
