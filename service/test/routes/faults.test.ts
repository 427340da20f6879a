// Test faults over a real socket: each mode, counting, and where the endpoint is refused.
import { describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
import { startServer } from "../../src/server.js";
import {
  decodeUploadAnswer,
  fakeJpeg,
  formBody,
  multipartBody,
  postOverSocket,
  signedForm,
  TEST_SECRET,
  uploadFields,
} from "../client.js";
import { listeningService, makeService, tempDir } from "../helper.js";

/**
 * Starts a service with faults enabled and one user, and adds closures bound to its address and to
 * that user's digest. A real socket is needed because a dropped connection must be seen from the
 * client's side.
 */
async function faultyService() {
  const service = await listeningService({ faults: true });
  const password = await service.addUser("worker");
  const arm = (body: Record<string, unknown>) =>
    postOverSocket(`${service.server.url}/_test/faults`, JSON.stringify(body), "application/json");
  const isAlive = () =>
    postOverSocket(
      `${service.server.url}/api/app/isAlive`,
      formBody(signedForm("worker", password)),
      "application/x-www-form-urlencoded",
    );
  // A photo of 300,000 bytes does not fit in one chunk of a stream, so a fault can strike while
  // the body is still being sent.
  const upload = (photoId = 0) => {
    const { body, contentType } = multipartBody(uploadFields({ username: "worker", password, photoId }), [
      { bytes: fakeJpeg(300_000) },
    ]);
    return postOverSocket(`${service.server.url}/api/app/upload`, body, contentType);
  };
  return { ...service, arm, isAlive, upload };
}

describe("fault modes", () => {
  it("drops the connection of the next request only", async () => {
    const service = await faultyService();
    // No count is given, so the fault covers a single request: the first isAlive below fails and
    // the second is served.
    expect((await service.arm({ operation: "isAlive", mode: "drop" })).statusCode).toBe(200);
    await expect(service.isAlive()).rejects.toThrow();
    expect(JSON.parse((await service.isAlive()).body)).toEqual({ status: "ok" });
  });

  it("drops an upload while its photo is on the way, storing nothing", async () => {
    const service = await faultyService();
    await service.arm({ operation: "upload", mode: "drop" });
    await expect(service.upload()).rejects.toThrow();
    // The interrupted upload may leave no report behind, not even one without photos. Sending it
    // again then has to succeed.
    expect(await service.app.repository.listReports()).toEqual([]);
    expect(decodeUploadAnswer((await service.upload()).body)).toEqual({ status: "ok" });
  });

  it("answers HTTP 500 to the next N requests, then serves normally", async () => {
    const service = await faultyService();
    // With a count of 2, the first two uploads use the fault up and the third is served normally.
    await service.arm({ operation: "upload", mode: "http500", count: 2 });
    expect((await service.upload(0)).statusCode).toBe(500);
    expect((await service.upload(0)).statusCode).toBe(500);
    const third = await service.upload(0);
    expect(third.statusCode).toBe(200);
    expect(decodeUploadAnswer(third.body)).toEqual({ status: "ok" });
    // Three attempts sent the same photo id and one photo is stored.
    expect((await service.app.repository.listReports())[0]?.photos).toHaveLength(1);
  });

  it("answers a body that is not JSON", async () => {
    const service = await faultyService();
    await service.arm({ operation: "isAlive", mode: "garbage" });
    // Faults are kept per operation, so arming the second does not replace the first.
    await service.arm({ operation: "upload", mode: "garbage" });
    const answer = await service.isAlive();
    expect(answer.statusCode).toBe(200);
    // The HTTP status is 200 although the body cannot be parsed, so a client that trusts the
    // status alone would miss this failure.
    expect(() => JSON.parse(answer.body)).toThrow();
    const uploaded = await service.upload();
    expect(() => decodeUploadAnswer(uploaded.body)).toThrow();
    // An upload answered with garbage is not stored either, so the client's retry starts from
    // nothing.
    expect(await service.app.repository.listReports()).toEqual([]);
  });

  it("answers late by the given time", async () => {
    const service = await faultyService();
    await service.arm({ operation: "isAlive", mode: "delay", ms: 300 });
    const started = Date.now();
    expect(JSON.parse((await service.isAlive()).body)).toEqual({ status: "ok" });
    // The 10 ms below the armed 300 leave room for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("affects only the operation it was armed for, and lists and clears what is armed", async () => {
    const service = await faultyService();
    await service.arm({ operation: "upload", mode: "http500", count: 3 });
    // The other operation is served, and the listing below still shows a count of 3: this request
    // used none of it up.
    expect(JSON.parse((await service.isAlive()).body)).toEqual({ status: "ok" });
    const listed = await service.app.inject({ method: "GET", url: "/_test/faults" });
    // `ms` was not sent, so the listing shows its default of 1000. An operation with nothing armed
    // does not appear.
    expect(JSON.parse(listed.body).faults).toEqual({ upload: { mode: "http500", count: 3, ms: 1000 } });
    await service.app.inject({ method: "DELETE", url: "/_test/faults" });
    // Three failures were still due, so a 200 proves that the deletion cleared them.
    expect((await service.upload()).statusCode).toBe(200);
  });

  // The rows hold an unknown mode, an unknown operation and a negative count. Each must be refused
  // when arming, not at the request it was meant for.
  it.each([
    [{ operation: "upload", mode: "explode" }],
    [{ operation: "uploadPhoto", mode: "drop" }],
    [{ operation: "upload", mode: "drop", count: -1 }],
  ])("refuses the fault %j", async (body) => {
    const service = await faultyService();
    expect((await service.arm(body)).statusCode).toBe(400);
  });
});

describe("where faults are refused", () => {
  it("has no fault endpoint unless faults are on", async () => {
    const { app } = await makeService();
    const response = await app.inject({
      method: "POST",
      url: "/_test/faults",
      payload: { operation: "upload", mode: "drop" },
    });
    // With faults off, the path answers 404 like one that does not exist, rather than 403.
    expect(response.statusCode).toBe(404);
  });

  it("does not start with faults on a non-loopback address", async () => {
    const started = await startServer({
      dataDir: tempDir(),
      sharedSecret: TEST_SECRET,
      faults: true,
      host: "0.0.0.0",
      port: 0,
    });
    expect(started).toEqual({ ok: false, error: expect.stringContaining("loopback") });
  });

  it("refuses to arm a fault for a caller from another machine", async () => {
    // Building the app directly bypasses the address check in startServer, which leaves the check
    // of the individual caller to be tested.
    const app = await buildApp({ dataDir: tempDir(), sharedSecret: TEST_SECRET, faults: true });
    try {
      const response = await app.inject({
        method: "POST",
        url: "/_test/faults",
        remoteAddress: "192.168.1.20",
        payload: { operation: "upload", mode: "drop" },
      });
      expect(response.statusCode).toBe(403);
      expect(app.faultBox.list()).toEqual({});
    } finally {
      // The app was built without the helper, so the test closes it itself, even when an
      // expectation fails.
      await app.close();
    }
  });
});

describe("over the wire", () => {
  it("lets the pages of its own address call it", async () => {
    const service = await listeningService();
    // The user is unknown, so this answer is a refusal; the CORS header has to be on it too, or
    // the page could not read the error.
    const answer = await postOverSocket(
      `${service.server.url}/api/app/retrievesalt`,
      formBody(signedForm("nobody", undefined)),
      "application/x-www-form-urlencoded",
      { origin: service.server.url },
    );
    expect(answer.headers["access-control-allow-origin"]).toBe(service.server.url);
    expect(answer.headers["content-type"]).toContain("application/json");
  });
});
