// Settings read from the environment: each variable, the defaults and the values and combinations refused.
import { describe, expect, it } from "vitest";
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_LIMITS,
  DEFAULT_MAP_ATTRIBUTION,
  DEFAULT_PORT,
  DEFAULT_WEBHOOK_SETTINGS,
  readEnvironment,
} from "../src/settings.js";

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

  it("reads the other settings, an empty variable as an unset one", () => {
    expect(
      readEnvironment({
        TARVELL_PORT: "18080",
        TARVELL_CORS_ORIGINS: " http://127.0.0.1:5174 ,,http://localhost:5174",
        TARVELL_TRUST_PROXY: "127.0.0.1, 10.0.0.0/8",
        TARVELL_TLS_CERT: "cert.pem",
        TARVELL_ADMIN_TOKEN: "",
        TARVELL_MAP_ATTRIBUTION: "",
        TARVELL_PUBLIC_URL: "https://reports.example.org/field/",
      }),
    ).toMatchObject({
      ok: true,
      settings: {
        port: 18080,
        corsOrigins: [...DEFAULT_CORS_ORIGINS, "http://127.0.0.1:5174", "http://localhost:5174"],
        trustProxy: ["127.0.0.1", "10.0.0.0/8"],
        tls: { certFile: "cert.pem", keyFile: undefined },
        adminToken: undefined,
        office: { mapAttribution: DEFAULT_MAP_ATTRIBUTION },
        publicUrl: "https://reports.example.org/field",
      },
    });
    expect(readEnvironment({})).toMatchObject({
      ok: true,
      settings: { port: DEFAULT_PORT, corsOrigins: DEFAULT_CORS_ORIGINS, trustProxy: false, appOrigins: [] },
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
    [{ TARVELL_PORT: "80a" }, "TARVELL_PORT must be a whole number from 0 to 65535"],
    [{ TARVELL_PORT: "65536" }, "TARVELL_PORT must be a whole number from 0 to 65535"],
    [
      { TARVELL_SHARED_SECRET: "0f".repeat(32) },
      "TARVELL_SHARED_SECRET must be 64 upper-case hexadecimal digits",
    ],
    [{ TARVELL_TIME_ZONE: "Mars/Olympus" }, "TARVELL_TIME_ZONE is not a known time zone: Mars/Olympus"],
    [
      { TARVELL_MAP_TILES: "https://tiles.example/{z}/{x}.png" },
      "TARVELL_MAP_TILES must be an http(s) address",
    ],
    [
      { TARVELL_ADMIN_TOKEN: "a".repeat(40) },
      "TARVELL_ADMIN_TOKEN must hold at least 8 different characters",
    ],
    [{ TARVELL_ADMIN_TOKEN: "abcabcabcabcabcabcabcabcabc" }, "at least 8 different characters"],
    [{ TARVELL_SALT_KEY: "short" }, "TARVELL_SALT_KEY must be at least 32 characters long"],
    [{ TARVELL_PUBLIC_URL: "reports.example.org" }, "TARVELL_PUBLIC_URL must be an http(s) address"],
    [
      { TARVELL_PUBLIC_URL: "https://reports.example.org/?a=1" },
      "TARVELL_PUBLIC_URL must be an http(s) address",
    ],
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
