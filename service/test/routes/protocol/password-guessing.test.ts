// Guessing on the protocol: failed password checks pause per account and per address, counted in the
// database; every name is answered a salt, so names cannot be listed.
import { describe, expect, it } from "vitest";
import { decodeUploadAnswer, fakeJpeg, multipartBody, sha1, signedForm, uploadFields } from "../../client.js";
import { callForm, makeService, tempDir } from "../../helper.js";

/**
 * Ten minutes in milliseconds, both the window given to the service and the amount by which a test
 * moves its clock.
 */
const WINDOW_MS = 10 * 60 * 1000;
const SALT = /^[0-9a-f]{32}$/;
/**
 * Tests compare the whole answer with this. Its status is "error" and not "invalid", which tells a
 * pause apart from credentials that no longer count.
 */
const PAUSED = { status: "error", error: "Too many failed sign-ins; try again later" };

/** A clock the test moves on. */
function testClock() {
  // The time lives in the closure and now() builds a new Date from it at each call, so services
  // that were given now() earlier see every move made by pass().
  let at = Date.parse("2026-12-23T10:00:00.000Z");
  return { now: () => new Date(at), pass: (ms: number) => (at += ms) };
}

/**
 * The folder and the clock can be passed in, so two services can share one database and one time.
 * The account limit of 3 lies below the address limit of 5, which lets each test reach one limit
 * without the other.
 */
async function guardedService(dataDir = tempDir(), clock = testClock()) {
  const service = await makeService({
    dataDir,
    now: clock.now,
    limits: {
      passwordFailuresPerAccount: 3,
      passwordFailuresPerAddress: 5,
      passwordFailureWindowMs: WINDOW_MS,
    },
  });
  return { ...service, clock };
}

/** A form operation from a given client address. */
async function fromAddress(
  service: Awaited<ReturnType<typeof guardedService>>,
  operation: string,
  fields: [string, string][],
  remoteAddress: string,
): Promise<unknown> {
  // The injected request carries the given remote address, so one process can play clients at
  // different addresses without opening a socket.
  const response = await service.app.inject({
    method: "POST",
    url: `/api/app/${operation}`,
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
  return response.json();
}

describe("failed password checks", () => {
  it("pause an account's checks, on every instance, until the window ends; then the right digest works", async () => {
    const dataDir = tempDir();
    const clock = testClock();
    const service = await guardedService(dataDir, clock);
    const digest = await service.addUser("worker");
    for (let guess = 0; guess < 3; guess++) {
      expect(
        await fromAddress(
          service,
          "authenticate",
          signedForm("worker", sha1(`guess ${guess}`)),
          `10.0.0.${guess}`,
        ),
      ).toEqual({
        status: "error",
        error: "Invalid credentials",
      });
    }
    // This address has no failures of its own, so the refusal below comes from the account's
    // count. The digest is right, yet a pause holds for right and wrong digests alike; otherwise
    // the answer would reveal a correct guess.
    const fresh = "10.9.9.9";
    expect(await fromAddress(service, "authenticate", signedForm("worker", digest), fresh)).toEqual(PAUSED);
    // Another instance on the same database counts the same failures.
    const other = await guardedService(dataDir, clock);
    expect(await fromAddress(other, "authenticate", signedForm("worker", digest), fresh)).toEqual(PAUSED);
    // The phone is not signed out while paused: its check fails and is tried again later.
    expect(await fromAddress(service, "isAlive", signedForm("worker", digest), fresh)).toEqual(PAUSED);
    // The clock stood still during the guesses, so one millisecond past the window puts all three
    // failures outside it.
    clock.pass(WINDOW_MS + 1);
    expect(await fromAddress(service, "authenticate", signedForm("worker", digest), fresh)).toEqual({
      status: "ok",
    });
    expect(await fromAddress(other, "isAlive", signedForm("worker", digest), fresh)).toEqual({
      status: "ok",
    });
  });

  it("pause an address's checks across accounts; other addresses go on", async () => {
    const service = await guardedService();
    const digest = await service.addUser("worker");
    // Five different names fail once each, so no account comes near its limit of 3, but the
    // address reaches 5. Names without an account count as well.
    for (let guess = 0; guess < 5; guess++) {
      await fromAddress(service, "authenticate", signedForm(`name ${guess}`, sha1("guess")), "10.0.0.1");
    }
    // The worker has no failed check yet and the digest is right, so the address alone causes this
    // pause.
    expect(await fromAddress(service, "authenticate", signedForm("worker", digest), "10.0.0.1")).toEqual(
      PAUSED,
    );
    expect(await fromAddress(service, "authenticate", signedForm("worker", digest), "10.0.0.2")).toEqual({
      status: "ok",
    });
  });

  it("pause uploads with an answer the phone retries, not a sign-out", async () => {
    const service = await guardedService();
    const password = await service.addUser("worker");
    for (let guess = 0; guess < 3; guess++) {
      // Failures in isAlive count towards the same limit that the upload checks. The upload below
      // is sent without this address, so the account's three failures are what pause it.
      await fromAddress(service, "isAlive", signedForm("worker", sha1(`guess ${guess}`)), "10.0.0.1");
    }
    const { body, contentType } = multipartBody(uploadFields({ username: "worker", password }), [
      { bytes: fakeJpeg() },
    ]);
    const response = await service.app.inject({
      method: "POST",
      url: "/api/app/upload",
      headers: { "content-type": contentType },
      payload: body,
    });
    // The upload does not say "User not authenticated", the text used for a refused account; the
    // pause has its own answer, and no photo is kept.
    expect(decodeUploadAnswer(response.body)).toEqual(PAUSED);
    expect(service.photoFiles()).toEqual([]);
  });
});

describe("retrievesalt", () => {
  it("answers a name without an account a salt of its own, the same on every instance, that no password matches", async () => {
    // No key is configured here, so the shared data folder is what lets the second instance answer
    // the same salt.
    const dataDir = tempDir();
    const first = await makeService({ dataDir });
    await first.addUser("worker");
    const saltOf = async (app: typeof first.app, name: string) =>
      (await callForm(app, "retrievesalt", signedForm(name, undefined))).answer as {
        status: string;
        value: string;
      };
    const nobody = await saltOf(first.app, "nobody");
    expect(nobody).toEqual({ status: "ok", value: expect.stringMatching(SALT) });
    // If all unknown names shared one salt, that repeated value would give them away, so each name
    // needs its own.
    expect((await saltOf(first.app, "somebody")).value).not.toBe(nobody.value);
    const second = await makeService({ dataDir });
    expect(await saltOf(second.app, "nobody")).toEqual(nobody);
    // The digest is made properly from the answered salt, and the refusal has the same text as a
    // wrong password for a real account.
    expect(
      (await callForm(first.app, "authenticate", signedForm("nobody", sha1(`${nobody.value}x`)))).answer,
    ).toEqual({
      status: "error",
      error: "Invalid credentials",
    });
  });

  it("makes the salts of names without an account from the configured key", async () => {
    const key = "k".repeat(40);
    // The first two services share the key and the third has another. With one name asked of all
    // three, the salt has to follow from key and name.
    const one = await makeService({ saltKey: key });
    const two = await makeService({ saltKey: key });
    const other = await makeService({ saltKey: "o".repeat(40) });
    const salts = await Promise.all(
      [one, two, other].map(
        async ({ app }) => (await callForm(app, "retrievesalt", signedForm("nobody", undefined))).answer,
      ),
    );
    expect(salts[0]).toEqual(salts[1]);
    expect(salts[0]).not.toEqual(salts[2]);
  });

  it("is limited per address each minute", async () => {
    const clock = testClock();
    const service = await makeService({ now: clock.now, limits: { saltRequestsPerMinute: 2 } });
    // The spread adds the clock, because fromAddress expects the shape that guardedService
    // returns.
    const ask = (address: string) =>
      fromAddress({ ...service, clock }, "retrievesalt", signedForm("nobody", undefined), address);
    expect(await ask("10.0.0.1")).toMatchObject({ status: "ok" });
    expect(await ask("10.0.0.1")).toMatchObject({ status: "ok" });
    // The clock has not moved, so this third request falls in the same minute as the two allowed
    // ones. The next line shows that another address keeps its own count.
    expect(await ask("10.0.0.1")).toEqual({ status: "error", error: "Too many requests; try again later" });
    expect(await ask("10.0.0.2")).toMatchObject({ status: "ok" });
    // One millisecond over a minute is enough for the first address to be served again.
    clock.pass(60_001);
    expect(await ask("10.0.0.1")).toMatchObject({ status: "ok" });
  });
});
