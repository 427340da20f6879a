// Storage that fails for a while (a full disk, a database that does not answer): answered 503 with
// Retry-After, on the protocol, the upload and the office's sign-in; the service's own faults stay 500.
import { describe, expect, it } from "vitest";
import { isStorageFailure } from "../src/lib/storage-failure.js";
import { decodeUploadAnswer, fakeJpeg, multipartBody, signedForm, uploadFields } from "./client.js";
import { ADMIN_TOKEN, dropTable, makeService } from "./helper.js";

const UNAVAILABLE = "The service cannot store or read its records just now; try again later";

function failure(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe("storage failures", () => {
  it.each<[string, Error, boolean]>([
    ["a full disk", failure("ENOSPC: no space left on device, write", "ENOSPC"), true],
    ["a full SQLite database", failure("database or disk is full", "SQLITE_FULL"), true],
    ["an SQLite write error", failure("disk I/O error", "SQLITE_IOERR_WRITE"), true],
    ["PostgreSQL refusing connections", failure("connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED"), true],
    [
      "PostgreSQL shutting down",
      failure("terminating connection due to administrator command", "57P01"),
      true,
    ],
    ["PostgreSQL's disk full", failure("could not extend file", "53100"), true],
    ["a lost connection", failure("Connection terminated unexpectedly"), true],
    [
      "a wrapped full disk",
      new Error("The photo could not be stored", { cause: failure("x", "ENOSPC") }),
      true,
    ],
    ["a missing table", failure("no such table: photos", "SQLITE_ERROR"), false],
    ["a fault of the service", new TypeError("x is not a function"), false],
  ])("tells %s (%s)", (_case, error, expected) => {
    expect(isStorageFailure(error)).toBe(expected);
  });

  it("answers the protocol 503 with Retry-After once the database is gone", async () => {
    const { app, addUser } = await makeService();
    const digest = await addUser("worker");
    await app.repository.close();
    const response = await app.inject({
      method: "POST",
      url: "/api/app/isAlive",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(signedForm("worker", digest)).toString(),
    });
    expect(response.statusCode).toBe(503);
    expect(response.headers["retry-after"]).toBe("30");
    expect(response.json()).toEqual({ status: "error", error: UNAVAILABLE });
  });

  it("answers an upload 503 with Retry-After when its photo cannot be recorded for want of space", async () => {
    const { app, addUser, photoFiles } = await makeService();
    const password = await addUser("worker");
    app.repository.recordPhotoSoon = async () => ({ failed: "database or disk is full" });
    const { body, contentType } = multipartBody(uploadFields({ username: "worker", password }), [
      { bytes: fakeJpeg() },
    ]);
    const response = await app.inject({
      method: "POST",
      url: "/api/app/upload",
      headers: { "content-type": contentType },
      payload: body,
    });
    expect(response.statusCode).toBe(503);
    expect(response.headers["retry-after"]).toBe("30");
    expect(decodeUploadAnswer(response.body)).toEqual({ status: "error", error: UNAVAILABLE });
    expect(photoFiles()).toEqual([]);
  });

  it("answers the office's sign-in 503 with Retry-After when its attempts cannot be counted", async () => {
    const { app } = await makeService();
    await app.repository.close();
    const response = await app.inject({
      method: "POST",
      url: "/admin/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `token=${encodeURIComponent(ADMIN_TOKEN)}`,
    });
    expect(response.statusCode).toBe(503);
    expect(response.headers["retry-after"]).toBe("30");
    expect(response.body).toContain("cannot reach its records");
  });

  it("still answers a fault of the service's own 500", async () => {
    const { app, addUser, dataDir } = await makeService();
    const password = await addUser("worker");
    await dropTable(dataDir, "photos");
    const { body, contentType } = multipartBody(uploadFields({ username: "worker", password }), [
      { bytes: fakeJpeg() },
    ]);
    const response = await app.inject({
      method: "POST",
      url: "/api/app/upload",
      headers: { "content-type": contentType },
      payload: body,
    });
    expect(response.statusCode).toBe(500);
    expect(decodeUploadAnswer(response.body)).toEqual({ status: "error", error: "Internal error" });
  });
});
