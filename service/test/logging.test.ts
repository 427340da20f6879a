/*
 * Drives one service through phone calls, uploads, office sign-ins and a forced failure while its
 * log is captured, then examines the log as a whole. The requests come first and the assertions on
 * the log last, because the expected count covers everything sent before. Along the way the test
 * gathers each password, digest, token and form value it used, and finally searches the log's text
 * for them.
 */
import { describe, expect, it } from "vitest";
import { DIGEST_REFUSED } from "../src/lib/digest-refusals.js";
import {
  decodeUploadAnswer,
  fakeJpeg,
  formBody,
  multipartBody,
  sha1,
  signedForm,
  TEST_SECRET,
  uploadFields,
} from "./client.js";
import { ADMIN_TOKEN, callForm, capturedLog, dropTable, makeService } from "./helper.js";

describe("the log", () => {
  it("tells of every request and carries no password, digest, secret, token or form value", async () => {
    const log = capturedLog();
    const service = await makeService(log.options);
    const username = "log.checker-7731";
    const password = "Zebra!horse-98311";
    const digest = await service.addUser(username, password);
    // The stored salt serves twice: to build the digest of a wrong password in the shape the
    // service expects, and as one of the texts the log must not contain.
    const salt = (await service.app.repository.findUser(username))?.salt as string;
    const { app } = service;

    // In order: no password, the right digest, and a wrong one. Only the first suits retrievesalt,
    // so the loop below skips it and sends the other two to each operation.
    const forms = [
      signedForm(username, undefined),
      signedForm(username, digest),
      signedForm(username, sha1(`${salt}wrong-guess-5521`)),
    ];
    await callForm(app, "retrievesalt", forms[0] as [string, string][]);
    for (const operation of ["authenticate", "retrieveactions", "isAlive"]) {
      for (const fields of forms.slice(1)) await callForm(app, operation, fields);
    }
    // The position is put in the query string as well as in the form, so a logged URL would give
    // it away too. Passing a content type replaces the one that names the body's real boundary.
    const upload = (fields: [string, string][], contentType?: string) => {
      const { body, contentType: multipart } = multipartBody(fields, [{ bytes: fakeJpeg() }]);
      return app.inject({
        method: "POST",
        url: "/api/app/upload?latlng=48.8584731,2.2944813",
        headers: { "content-type": contentType ?? multipart },
        payload: body,
      });
    };
    const input = {
      username,
      password: digest,
      submissionHash: `${username}${"7e".repeat(20)}`,
      location: JSON.stringify({ coords: { latitude: 48.8584731, longitude: 2.2944813, accuracy: 5 } }),
      formElements: JSON.stringify([
        { id: "1", value: "J-55218-unique", label: "Job number" },
        { id: "2", value: "kitchen wall moved", label: "Comment" },
      ]),
    };
    // One good upload, one signed with another secret and one with a wrong password digest.
    const uploads = [
      uploadFields(input),
      uploadFields({ ...input, photoId: 1, secret: "F".repeat(64) }),
      uploadFields({ ...input, photoId: 1, password: sha1(`${salt}wrong-guess-5521`) }),
    ];
    expect(decodeUploadAnswer((await upload(uploads[0] as [string, string][])).body)).toEqual({
      status: "ok",
    });
    for (const fields of uploads.slice(1)) await upload(fields);
    // The boundary named here does not occur in the body, so the service gets a form it cannot
    // take apart.
    await upload(uploads[0] as [string, string][], "multipart/form-data; boundary=nothing-like-it");
    await app.inject({ method: "GET", url: "/admin/", headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    await app.inject({
      method: "POST",
      url: "/admin/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody([["token", ADMIN_TOKEN]]),
    });
    await app.inject({ method: "GET", url: "/admin/", headers: { cookie: `tarvell_admin=${ADMIN_TOKEN}` } });
    // A failure, whose cause is logged.
    await dropTable(service.dataDir, "photos");
    // Secret and password are right here, so the missing table is what turns the answer into a
    // 500.
    expect((await upload(uploadFields({ ...input, photoId: 1 }))).statusCode).toBe(500);

    const entries = log.entries();
    // One line per request, at debug.
    const requests = entries.filter((entry) => entry.msg === "request completed");
    // One retrievesalt, three operations with two forms each (6), three uploads, one with the
    // wrong boundary, three office requests and the failed upload: 1 + 6 + 3 + 1 + 3 + 1 = 15. A
    // request added above changes this number.
    expect(requests).toHaveLength(15);
    expect(requests.every((entry) => entry.level === 20)).toBe(true);
    // The upload signed with another secret is told as a warning of its operation.
    expect(entries.filter((entry) => entry.level === 40)).toEqual([
      expect.objectContaining({ operation: "upload", refused: 1, msg: DIGEST_REFUSED }),
    ]);
    expect(entries.filter((entry) => entry.level >= 50)).toHaveLength(1);
    // The shortened 48.858 also catches a rounded latitude. The last line adds the hash field of
    // every form and upload built above.
    const secrets = [
      password,
      digest,
      salt,
      TEST_SECRET,
      ADMIN_TOKEN,
      username,
      input.submissionHash,
      "J-55218-unique",
      "kitchen wall moved",
      "48.858",
      "wrong-guess",
      ...[...forms, ...uploads].map((fields) => fields.find(([name]) => name === "hash")?.[1] as string),
    ];
    const text = log.text();
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
