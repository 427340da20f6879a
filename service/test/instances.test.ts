// Several instances of the service on one database and one photo folder: the same photo received by two
// at once is stored once, and whatever one instance changes (passwords, accounts, sessions, sign-in
// attempts) holds at once on the other. Run against both engines.
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setAccountActive, setAccountPassword } from "../src/office/accounts.js";
import { COMMAND_LINE } from "../src/plugins/audit-log.js";
import {
  decodeUploadAnswer,
  fakeJpeg,
  formBody,
  multipartBody,
  passwordDigest,
  signedForm,
  startUpload,
  uploadFields,
} from "./client.js";
import { ADMIN_TOKEN, callForm, listeningService, makeService, tempDir } from "./helper.js";

/** Two instances sharing one data folder, and so one database. */
async function twoInstances(options: Parameters<typeof makeService>[0] = {}) {
  // Making the folder once and naming it after the spread gives both services the same one,
  // whatever the options hold. In the PostgreSQL run the helper keeps one database URL per folder,
  // so the second service gets the database made for the first.
  const dataDir = tempDir();
  const first = await listeningService({ ...options, dataDir });
  const second = await listeningService({ ...options, dataDir });
  return { dataDir, first, second };
}

describe("two instances on one database and one photo folder", () => {
  it("store the same photo received by both at the same moment once, and both answer ok", async () => {
    const { dataDir, first, second } = await twoInstances();
    const password = await first.addUser("worker");
    for (let round = 0; round < 3; round++) {
      // The hash changes with the round, "worker" and forty zeros in round 0, so the three rounds
      // end as three reports, while within a round both instances receive the very same submission
      // and photo.
      const fields = uploadFields({
        username: "worker",
        password,
        submissionHash: `worker${String(round).repeat(40)}`,
        photoId: 0,
      });
      const { body, contentType } = multipartBody(fields, [{ bytes: fakeJpeg(256 * 1024, round) }]);
      // Both past every check and streaming into their own incoming files before either records it.
      const uploads = [first, second].map((instance) =>
        startUpload(`${instance.server.url}/api/app/upload`, body, contentType, body.length - 100),
      );
      // Both instances write to the same incoming folder, so listing it through the first counts
      // the second's file too. The 100 bytes held back keep both uploads open until then.
      await expect.poll(() => first.incomingFiles().length).toBe(2);
      for (const upload of uploads) upload.sendRest();
      const answers = await Promise.all(uploads.map((upload) => upload.answer));
      expect(answers.map((answer) => decodeUploadAnswer(answer.body))).toEqual([
        { status: "ok" },
        { status: "ok" },
      ]);
      for (const upload of uploads) upload.close();
    }
    const reports = await second.app.repository.listReports();
    // A photo recorded twice would make its report's count 2, and a submission split between the
    // instances would add a fourth entry.
    expect(reports.map((report) => report.photos.length)).toEqual([1, 1, 1]);
    // The instance whose record came second removed its copy.
    await expect
      .poll(() => readdirSync(join(dataDir, "photos")).sort())
      .toEqual(reports.map((report) => report.photos[0]?.file).sort());
    expect(first.incomingFiles()).toEqual([]);
  });

  it("refuse at once a password changed and an account deactivated through the other", async () => {
    const { first, second } = await twoInstances();
    const oldDigest = await first.addUser("worker", "old password");
    const isAlive = async (instance: typeof first, digest: string) =>
      (await callForm(instance.app, "isAlive", signedForm("worker", digest))).answer;
    // The second instance has checked the old digest, and remembers it.
    expect(await isAlive(second, oldDigest)).toEqual({ status: "ok" });
    // The change goes through the first instance's repository only, and nothing here tells the
    // second. Its remembered digest belongs to the old key, so it must meet the new key at the
    // very next request.
    await setAccountPassword(first.app.repository, COMMAND_LINE, "worker", "new password", new Date());
    expect(await isAlive(second, oldDigest)).toEqual({ status: "invalid" });
    // The salt is read after the change because a digest is valid only with the salt stored beside
    // the current key.
    const salt = (await first.app.repository.findUser("worker"))?.salt as string;
    const newDigest = passwordDigest(salt, "new password");
    expect(await isAlive(second, newDigest)).toEqual({ status: "ok" });
    // The second instance has just accepted this digest, so the refusal below shows that a
    // remembered match does not outweigh the account's state.
    await setAccountActive(first.app.repository, COMMAND_LINE, "worker", false, new Date());
    expect(await isAlive(second, newDigest)).toEqual({ status: "invalid" });
  });

  it("share office sessions: one started on either is known to both, and signing out ends it on both", async () => {
    const { first, second } = await twoInstances();
    const login = await first.app.inject({
      method: "POST",
      url: "/admin/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody([["token", ADMIN_TOKEN]]),
    });
    // Set-Cookie carries attributes after the first semicolon; a request sends back only the name
    // and value before it.
    const cookie = String(login.headers["set-cookie"]).split(";")[0] as string;
    const page = await second.app.inject({ method: "GET", url: "/admin/", headers: { cookie } });
    expect(page.statusCode).toBe(200);
    // The sign-out form needs the token of this session's page. It is taken from the second
    // instance's page and posted there, though the session began on the first.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] as string;
    const out = await second.app.inject({
      method: "POST",
      url: "/admin/logout",
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: formBody([["csrf", csrf]]),
    });
    expect(out.statusCode).toBe(303);
    // The cookie is still sent unchanged, so the 401 comes from the session having ended in the
    // shared database.
    expect((await first.app.inject({ method: "GET", url: "/admin/", headers: { cookie } })).statusCode).toBe(
      401,
    );
    // Entries come newest first, so the sign-out made on the second instance stands before the
    // sign-in made on the first.
    const entries = (await first.app.repository.audit.page({}, 10)).entries.map((entry) => entry.action);
    expect(entries).toEqual(["signed out", "signed in"]);
  });

  it("count an address's sign-in attempts over both", async () => {
    const { first, second } = await twoInstances();
    const attempt = (instance: typeof first) =>
      instance.app.inject({
        method: "POST",
        url: "/admin/login",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: formBody([["token", "not the token"]]),
      });
    // Even turns go to the first instance and odd ones to the second, five each. Counts kept apart
    // would stand at 5 and let the eleventh attempt through; the shared count stands at 10 and
    // refuses it.
    for (let index = 0; index < 10; index++) {
      expect((await attempt(index % 2 === 0 ? first : second)).statusCode).toBe(401);
    }
    expect((await attempt(first)).statusCode).toBe(429);
    expect((await attempt(second)).statusCode).toBe(429);
  });
});

describe("thumbnails' temporary files at start", () => {
  it("are removed when older than the request time-out, and the younger ones once that time has passed", async () => {
    const dataDir = tempDir();
    const folder = join(dataDir, "thumbnails");
    mkdirSync(folder, { recursive: true });
    const stale = join(folder, ".incoming-stale");
    const young = join(folder, ".incoming-young");
    writeFileSync(stale, "x");
    writeFileSync(young, "x");
    // One hour is far beyond the 60-second time-out of the first service, while the other file
    // keeps its age of a few milliseconds.
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(stale, hourAgo, hourAgo);
    const first = await makeService({ dataDir, limits: { requestTimeoutMs: 60_000 } });
    // The sweep begun at start must have ended before the folder is read, or the stale file could
    // still be there.
    await first.app.thumbnails.swept();
    expect(readdirSync(folder)).toEqual([".incoming-young"]);
    // The young file may not yet be 300 ms old when this service starts, so its removal can come
    // later and is polled for.
    await makeService({ dataDir, limits: { requestTimeoutMs: 300 } });
    await expect.poll(() => readdirSync(folder), { timeout: 5000 }).toEqual([]);
  });
});
