// Settings read from the environment: the limits, their defaults and the combinations refused.
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, DEFAULT_WEBHOOK_SETTINGS, readEnvironment } from "../src/settings.js";

describe("limits and log level from the environment", () => {
  it("reads each limit and the log level, with the defaults for the rest", () => {
    const read = readEnvironment({
      TARVELL_MAX_UPLOADS: "4",
      TARVELL_UPLOAD_WAIT_MS: "2000",
      TARVELL_IDLE_TIMEOUT_MS: "5000",
      TARVELL_REQUEST_TIMEOUT_MS: "60000",
      TARVELL_LOG_LEVEL: "warn",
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
    [{ TARVELL_WEBHOOK_RETRY_MS: "0" }, "TARVELL_WEBHOOK_RETRY_MS must be a whole number of at least 1"],
    [{ TARVELL_WEBHOOK_TIMEOUT_MS: "ten" }, "TARVELL_WEBHOOK_TIMEOUT_MS must be a whole number"],
    [{ TARVELL_PUBLIC_URL: "reports.example.com" }, "TARVELL_PUBLIC_URL must be an http(s) address"],
  ])("refuses %j", (env, message) => {
    const read = readEnvironment(env);
    expect(read.ok).toBe(false);
    expect(read.ok ? "" : read.error).toContain(message);
  });
});

describe("webhook settings from the environment", () => {
  it("reads the first wait, the time-out, what receivers may be and the public address", () => {
    expect(
      readEnvironment({
        TARVELL_WEBHOOK_RETRY_MS: "500",
        TARVELL_WEBHOOK_TIMEOUT_MS: "2000",
        TARVELL_WEBHOOK_ALLOW_PRIVATE: "true",
        TARVELL_WEBHOOK_ALLOW_HTTP: "true",
        TARVELL_PUBLIC_URL: "https://reports.example.com/",
      }),
    ).toMatchObject({
      ok: true,
      settings: {
        webhooks: { retryMs: 500, timeoutMs: 2000, allowPrivate: true, allowHttp: true },
        publicUrl: "https://reports.example.com",
      },
    });
    expect(readEnvironment({ TARVELL_WEBHOOK_ALLOW_PRIVATE: "yes" })).toMatchObject({
      ok: true,
      settings: { webhooks: DEFAULT_WEBHOOK_SETTINGS, publicUrl: undefined },
    });
  });
});
