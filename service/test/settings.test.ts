// Settings read from the environment: the limits, their defaults and the combinations refused.
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, readEnvironment } from "../src/settings.js";

describe("limits and log level from the environment", () => {
  it("reads each limit and the log level, with the defaults for the rest", () => {
    const read = readEnvironment({
      TARVELL_MAX_UPLOADS: "4",
      TARVELL_UPLOAD_WAIT_MS: "2000",
      TARVELL_IDLE_TIMEOUT_MS: "5000",
      TARVELL_REQUEST_TIMEOUT_MS: "60000",
      TARVELL_LOG_LEVEL: "warn",
      TARVELL_MIN_UPLOAD_RATE: "512",
      TARVELL_PASSWORD_FAILURES_PER_ACCOUNT: "5",
      TARVELL_MAX_CONNECTIONS_PER_ADDRESS: "20",
      TARVELL_HEADERS_TIMEOUT_MS: "5000",
    });
    expect(read).toMatchObject({
      ok: true,
      settings: {
        limits: {
          ...DEFAULT_LIMITS,
          concurrentUploads: 4,
          uploadWaitMs: 2000,
          idleTimeoutMs: 5000,
          requestTimeoutMs: 60000,
          minUploadBytesPerSecond: 512,
          passwordFailuresPerAccount: 5,
          connectionsPerAddress: 20,
          headersTimeoutMs: 5000,
        },
        logLevel: "warn",
      },
    });
    expect(readEnvironment({})).toMatchObject({
      ok: true,
      settings: { limits: DEFAULT_LIMITS, logLevel: "info" },
    });
  });

  it.each([
    [{ TARVELL_MAX_UPLOADS: "0" }, "TARVELL_MAX_UPLOADS must be a whole number of at least 1"],
    [{ TARVELL_REQUEST_TIMEOUT_MS: "5 minutes" }, "TARVELL_REQUEST_TIMEOUT_MS must be a whole number"],
    [{ TARVELL_MAX_PHOTO_BYTES: "-1" }, "TARVELL_MAX_PHOTO_BYTES must be a whole number"],
    [
      { TARVELL_UPLOAD_WAIT_MS: "30000", TARVELL_IDLE_TIMEOUT_MS: "30000" },
      "TARVELL_UPLOAD_WAIT_MS must be below TARVELL_IDLE_TIMEOUT_MS",
    ],
    [{ TARVELL_LOG_LEVEL: "loud" }, "TARVELL_LOG_LEVEL must be one of trace, debug, info"],
    [
      { TARVELL_ADMIN_TOKEN: "a".repeat(40) },
      "TARVELL_ADMIN_TOKEN must hold at least 8 different characters",
    ],
    [{ TARVELL_ADMIN_TOKEN: "abcabcabcabcabcabcabcabcabc" }, "at least 8 different characters"],
    [{ TARVELL_SALT_KEY: "short" }, "TARVELL_SALT_KEY must be at least 32 characters long"],
  ])("refuses %j", (env, message) => {
    const read = readEnvironment(env);
    expect(read.ok).toBe(false);
    expect(read.ok ? "" : read.error).toContain(message);
  });
});
