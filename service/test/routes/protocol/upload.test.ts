// The photo upload: storage, idempotent retries, de-authorisation and bad input.
import { createHash } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import {
  decodeUploadAnswer,
  type FilePart,
  fakeJpeg,
  multipartBody,
  postOverSocket,
  startUpload,
  type UploadInput,
  uploadFields,
} from "../../client.js";
import { capturedLog, dropTable, listeningService, makeService, NO_SUCH_TABLE } from "../../helper.js";

/**
 * A stored photo is named by 32 hexadecimal digits and one of three extensions, so no part of the
 * sender's file name can stand before the dot.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|bin)$/;

/**
 * Sends a multipart upload through inject, with one fake photo unless files are given. The body
 * comes back raw as well as decoded, because some tests check the percent-encoding itself.
 */
async function upload(
  app: FastifyInstance,
  fields: [string, string][],
  files: FilePart[] = [{ bytes: fakeJpeg() }],
): Promise<{ statusCode: number; raw: string; answer: unknown }> {
  const { body, contentType } = multipartBody(fields, files);
  const response = await app.inject({
    method: "POST",
    url: "/api/app/upload",
    headers: { "content-type": contentType },
    payload: body,
  });
  return { statusCode: response.statusCode, raw: response.body, answer: decodeUploadAnswer(response.body) };
}

/**
 * Returns the service together with a builder of upload inputs. The overrides are spread last, so
 * a test names just the fields it changes and may even replace the password.
 */
async function serviceWithWorker(options: Parameters<typeof makeService>[0] = {}) {
  const service = await makeService(options);
  const password = await service.addUser("worker");
  const input = (more: Partial<UploadInput> = {}): UploadInput => ({ username: "worker", password, ...more });
  return { ...service, password, input };
}

describe("storing photos", () => {
  it("stores each photo of a submission once, under a name the service makes, and answers percent-encoded JSON", async () => {
    const service = await serviceWithWorker();
    // The photos differ in length and content, so a mix-up between them would show in the recorded
    // sizes and in the files read back.
    const first = fakeJpeg(3000, 1);
    const second = fakeJpeg(4000, 2);
    const a = await upload(service.app, uploadFields(service.input({ photoId: 0 })), [{ bytes: first }]);
    const b = await upload(service.app, uploadFields(service.input({ photoId: 1 })), [{ bytes: second }]);

    // The raw body is compared with encoded JSON, since decoding it first would hide a missing
    // percent-encoding.
    expect(a.raw).toBe(encodeURIComponent(JSON.stringify({ status: "ok" })));
    expect(b.answer).toEqual({ status: "ok" });
    // Both uploads carry the same submission hash and must end up in one report, so nothing may be
    // left in the rest of the list.
    const [report, ...others] = await service.app.repository.listReports();
    expect(others).toEqual([]);
    expect(report).toMatchObject({
      submission_hash: `worker${"ab".repeat(20)}`,
      submission_id: 1700000000001,
      username: "worker",
      action: "1",
      photos_total: 2,
      form_elements: [{ id: "1", value: "J-1", label: "Job number" }],
    });
    expect(report?.photos.map((photo) => [photo.photo_id, photo.bytes, photo.timestamp])).toEqual([
      [0, 3000, "2026-12-23T10:00:00.000Z"],
      [1, 4000, "2026-12-23T10:00:00.000Z"],
    ]);
    expect(report?.photos[0]?.location).toMatchObject({ coords: { latitude: 51.5007 } });
    const files = service.photoFiles();
    expect(files).toHaveLength(2);
    for (const file of files) expect(file).toMatch(STORED_NAME);
    // Each file is found through the name in its photo's record, which ties record and content
    // together; the comparison then expects them in order of photo_id.
    const stored = report?.photos.map((photo) => readFileSync(join(service.dataDir, "photos", photo.file)));
    expect(stored).toEqual([first, second]);
  });

  it("answers ok to a retry of the same photo and keeps one copy", async () => {
    const service = await serviceWithWorker();
    const fields = uploadFields(service.input({ photoId: 0 }));
    expect((await upload(service.app, fields)).answer).toEqual({ status: "ok" });
    // The retry after a lost answer carries a new timestamp and digest.
    expect((await upload(service.app, uploadFields(service.input({ photoId: 0 })))).answer).toEqual({
      status: "ok",
    });
    // The second upload was answered ok but added neither a record nor a file. A phone that lost
    // the first answer can therefore repeat its upload until it gets one.
    expect((await service.app.repository.listReports())[0]?.photos).toHaveLength(1);
    expect(service.photoFiles()).toHaveLength(1);
  });

  it("keeps one copy when the same photo arrives twice at once over the wire", async () => {
    const service = await listeningService();
    const password = await service.addUser("worker");
    // The four requests are all started inside map, before any is awaited, so they overlap on real
    // sockets. Each carries 200,000 bytes, which makes it more likely that they are still arriving
    // together.
    const sends = [0, 1, 2, 3].map(() => {
      const { body, contentType } = multipartBody(
        uploadFields({ username: "worker", password, photoId: 0 }),
        [{ bytes: fakeJpeg(200_000) }],
      );
      return postOverSocket(`${service.server.url}/api/app/upload`, body, contentType);
    });
    const answers = await Promise.all(sends);
    // The three senders whose copy is not kept get ok too, because the photo is held; an error
    // would make them send it again.
    expect(answers.map((answer) => decodeUploadAnswer(answer.body))).toEqual(Array(4).fill({ status: "ok" }));
    expect((await service.app.repository.listReports())[0]?.photos).toHaveLength(1);
    expect(service.photoFiles()).toHaveLength(1);
  });

  it("takes the file part before or after the fields, and a photo without position or time", async () => {
    const service = await serviceWithWorker();
    const fields = uploadFields(service.input({ location: "", photoTimestamp: "", photosTotal: 1 }));
    // With the file first, the fields that name the user and the submission arrive after the
    // photo's bytes, so the service cannot rely on knowing them when the photo begins.
    const { body, contentType } = multipartBody(fields, [{ bytes: fakeJpeg() }], "files first");
    const response = await service.app.inject({
      method: "POST",
      url: "/api/app/upload",
      headers: { "content-type": contentType },
      payload: body,
    });
    expect(decodeUploadAnswer(response.body)).toEqual({ status: "ok" });
    const photo = (await service.app.repository.listReports())[0]?.photos[0];
    // The two empty texts are kept differently: a missing position becomes null, a missing time
    // stays an empty text.
    expect(photo).toMatchObject({ location: null, timestamp: "" });
  });
});

describe("de-authorisation", () => {
  it("answers User not authenticated to a deactivated account and stores nothing", async () => {
    const service = await serviceWithWorker();
    await service.app.repository.change({ kind: "set active", username: "worker", active: false });
    const { answer } = await upload(service.app, uploadFields(service.input()));
    // A deactivated account gets the same text as a wrong password or an unknown user, so the
    // answer does not tell which of them applies.
    expect(answer).toEqual({ status: "error", error: "User not authenticated" });
    expect(await service.app.repository.listReports()).toEqual([]);
    expect(service.photoFiles()).toEqual([]);
  });

  // The unknown user sends a hash that begins with its own name, so the rule about names in hashes
  // cannot be what refuses it.
  it.each([
    ["a wrong password digest", { password: "0".repeat(40) }],
    ["an unknown user", { username: "ghost", submissionHash: `ghost${"cd".repeat(20)}` }],
  ])("answers User not authenticated for %s", async (_case, more) => {
    const service = await serviceWithWorker();
    const { answer } = await upload(service.app, uploadFields(service.input(more)));
    expect(answer).toEqual({ status: "error", error: "User not authenticated" });
  });
});

describe("bad input", () => {
  const photo = (): FilePart[] => [{ bytes: fakeJpeg() }];
  // A case is a function of the input because the password exists only after the test has added
  // its user, while the table is built earlier.
  type Case = [string, (input: UploadInput) => { fields: [string, string][]; files: FilePart[] }];
  // Leaves out one field after the digest has been made, and sends a proper photo so that the
  // missing field is the fault.
  const drop = (name: string) => (input: UploadInput) => ({
    fields: uploadFields(input).filter(([field]) => field !== name),
    files: photo(),
  });
  // Swaps one value in place; the field order, the other values and the photo stay as in a good
  // upload.
  const set = (name: string, value: string) => (input: UploadInput) => ({
    fields: uploadFields(input).map(
      ([field, old]) => [field, field === name ? value : old] as [string, string],
    ),
    files: photo(),
  });

  // The default total is two photos and numbering starts at 0, so 0 and 1 are valid and a photo_id
  // of 2 is the first one beyond. The last row's digest has 40 valid digits, so it fails on its
  // value and not on its form.
  it.each<Case>([
    ["no photo", (input) => ({ fields: uploadFields(input), files: [] })],
    ["an empty photo", (input) => ({ fields: uploadFields(input), files: [{ bytes: Buffer.alloc(0) }] })],
    [
      "a file under another name",
      (input) => ({ fields: uploadFields(input), files: [{ field: "picture", bytes: fakeJpeg() }] }),
    ],
    ["two photos", (input) => ({ fields: uploadFields(input), files: [...photo(), ...photo()] })],
    [
      "a repeated photo_id",
      (input) => ({ fields: [...uploadFields(input), ["photo_id", "1"]], files: photo() }),
    ],
    ["a missing submission_hash", drop("submission_hash")],
    ["a missing digest", drop("hash")],
    ["a photo_id that is not a number", set("photo_id", "first")],
    ["a photo_id beyond photos_total", set("photo_id", "2")],
    ["photos_total of zero", set("photos_total", "0")],
    ["a negative submission_id", set("submission_id", "-5")],
    ["form_elements that are not JSON", set("form_elements", "{not json")],
    ["form_elements that are not a list", set("form_elements", '{"id":1}')],
    ["a photo_location that is not an object", set("photo_location", "[1,2]")],
    ["a submission_hash without its 40 hexadecimal digits", set("submission_hash", "worker-123")],
    ["a malformed timestamp", set("timestamp", "yesterday")],
    ["a digest over other texts", set("hash", "a".repeat(40))],
  ])("refuses %s and stores nothing", async (_case, make) => {
    const service = await serviceWithWorker();
    const { fields, files } = make(service.input());
    const { answer, raw } = await upload(service.app, fields, files);
    expect(answer).toMatchObject({ status: "error", error: expect.any(String) });
    // In a percent-encoded answer the opening brace becomes %7B, so a bare brace would mean that a
    // refusal was sent as plain JSON.
    expect(raw).not.toContain("{");
    expect(await service.app.repository.listReports()).toEqual([]);
    expect(service.photoFiles()).toEqual([]);
  });

  // The names try a parent folder, an absolute path, backslashes and a NUL character. Such an
  // upload is accepted, since the sent name has no say in where the photo goes.
  it.each(["../../escape.jpg", "/etc/passwd", "..\\..\\win.jpg", "photo\u0000.jpg"])(
    "stores a photo sent as %j under its own name inside the photo folder",
    async (filename) => {
      const service = await serviceWithWorker();
      const { answer } = await upload(service.app, uploadFields(service.input()), [
        { filename, bytes: fakeJpeg() },
      ]);
      expect(answer).toEqual({ status: "ok" });
      const files = service.photoFiles();
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(STORED_NAME);
    },
  );

  it("refuses a photo over the size limit with 413 and goes on serving", async () => {
    // The limit is 10,000 bytes and the first photo has 20,000. The default photo of the last
    // upload fits, which shows that the service still accepts photos after a refusal.
    const service = await serviceWithWorker({ limits: { photoBytes: 10_000 } });
    const big = await upload(service.app, uploadFields(service.input()), [{ bytes: fakeJpeg(20_000) }]);
    expect(big.statusCode).toBe(413);
    expect(big.answer).toEqual({ status: "error", error: "The photo is too large" });
    expect(service.photoFiles()).toEqual([]);
    expect((await upload(service.app, uploadFields(service.input()))).answer).toEqual({ status: "ok" });
  });

  it("stores a photo of several megabytes whole, and nothing of one that grows too large", async () => {
    // With a limit of 9 MiB, the photo of 6 MiB passes and the one of 10 MiB fails after most of
    // it could have arrived.
    const service = await serviceWithWorker({ limits: { photoBytes: 9 * 1024 * 1024 } });
    const big = fakeJpeg(6 * 1024 * 1024, 3);
    const stored = await upload(service.app, uploadFields(service.input({ photoId: 0 })), [{ bytes: big }]);
    expect(stored.answer).toEqual({ status: "ok" });
    const file = (await service.app.repository.listReports())[0]?.photos[0]?.file as string;
    // Comparing the buffers to one boolean keeps a failure from printing megabytes of differences.
    expect(readFileSync(join(service.dataDir, "photos", file)).equals(big)).toBe(true);

    const tooBig = await upload(service.app, uploadFields(service.input({ photoId: 1 })), [
      { bytes: fakeJpeg(10 * 1024 * 1024) },
    ]);
    expect(tooBig.statusCode).toBe(413);
    // Exactly the first photo's file remains, so the part of the second that had arrived was
    // removed and the earlier photo was not touched.
    expect(service.photoFiles()).toEqual([file]);
  });

  it("refuses a text field over the form limit", async () => {
    const service = await serviceWithWorker({ limits: { formBytes: 1000 } });
    // The value alone has 5,000 characters against a limit of 1,000 bytes. The limit covers text
    // fields, and the answer names the one that broke it.
    const formElements = JSON.stringify([{ id: 1, value: "x".repeat(5000), label: "Comment" }]);
    const { answer } = await upload(service.app, uploadFields(service.input({ formElements })));
    expect(answer).toEqual({ status: "error", error: "Field too large: form_elements" });
    expect(service.photoFiles()).toEqual([]);
  });

  // The first photo of a submission fixes its user, its submission_id and its photos_total. Each
  // row changes one of these for a later photo under the same hash.
  it.each<[string, Partial<UploadInput>]>([
    ["another user's submission hash", { username: "other" }],
    ["a different submission_id under the same hash", { submissionId: 99 }],
    ["a different photos_total under the same hash", { photosTotal: 3 }],
  ])("refuses a photo for %s", async (_case, more) => {
    const service = await serviceWithWorker();
    const otherPassword = await service.addUser("other");
    await upload(service.app, uploadFields(service.input({ photoId: 0 })));
    // The hash is written out for the worker and the row's change is spread last, so the row with
    // the other user keeps the worker's hash. The new photo_id of 1 keeps the upload from passing
    // as a retry of photo 0.
    const input = { ...service.input({ photoId: 1, submissionHash: `worker${"ab".repeat(20)}` }), ...more };
    // The other user signs in with the right password, so the refusal is about the hash and not
    // about the credentials.
    if (more.username === "other") input.password = otherPassword;
    const { answer } = await upload(service.app, uploadFields(input));
    expect(answer).toMatchObject({ status: "error" });
    expect((await service.app.repository.listReports())[0]?.photos).toHaveLength(1);
    expect(service.photoFiles()).toHaveLength(1);
  });

  it("refuses a body that is not multipart with a percent-encoded answer", async () => {
    const service = await serviceWithWorker();
    // The fields are complete and correct; the content type is what makes the service answer 415.
    // Even this early refusal has to be percent-encoded, as the phone decodes every upload answer
    // the same way.
    const response = await service.app.inject({
      method: "POST",
      url: "/api/app/upload",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(uploadFields(service.input())).toString(),
    });
    expect(response.statusCode).toBe(415);
    expect(decodeUploadAnswer(response.body)).toMatchObject({ status: "error" });
  });
});

describe("hashes of other users", () => {
  // The hash is the user name and a digest of a clock-seeded number, so another account can guess it.
  it("keeps another account from taking a user's submission_hash before the user's own photo arrives", async () => {
    const service = await serviceWithWorker();
    const mallory = await service.addUser("mallory");
    // The hash is the user name followed by 40 hexadecimal digits, here "ab" twenty times.
    const victimHash = `worker${"ab".repeat(20)}`;
    // This account is real and its password is right, so the refusal rests on the name inside the
    // hash.
    const squat = await upload(
      service.app,
      uploadFields({ username: "mallory", password: mallory, submissionHash: victimHash }),
      [{ bytes: fakeJpeg(10) }],
    );
    expect(squat.answer).toEqual({
      status: "error",
      error: "Submission hash must be the user name followed by 40 hexadecimal digits",
    });
    expect(await service.app.repository.listReports()).toEqual([]);
    // The refused attempt must leave no claim on the hash, or the rightful user's first photo
    // would be taken for a mismatch.
    const own = await upload(service.app, uploadFields(service.input({ submissionHash: victimHash })));
    expect(own.answer).toEqual({ status: "ok" });
    expect((await service.app.repository.listReports())[0]?.username).toBe("worker");
  });

  // The name must be followed by exactly 40 digits, so a check of the beginning is not enough. For
  // the user vic, "victim" plus 40 digits begins correctly but leaves "tim" before the digits, and
  // 21 times "cd" gives 42 digits. For the user victim, "vic" plus 40 digits does not hold the
  // whole name.
  it.each([
    ["whose user name begins with the uploader's", "vic", `victim${"cd".repeat(20)}`],
    ["that is the uploader's name cut short", "victim", `vic${"cd".repeat(20)}`],
    ["with more than 40 digits after the name", "vic", `vic${"cd".repeat(21)}`],
  ])("refuses a hash %s", async (_case, username, submissionHash) => {
    const service = await makeService();
    const password = await service.addUser(username);
    const { answer } = await upload(service.app, uploadFields({ username, password, submissionHash }));
    expect(answer).toMatchObject({ status: "error", error: expect.stringContaining("user name") });
    expect(service.photoFiles()).toEqual([]);
  });
});

/** A listening service with the account "worker", and uploads to it over real sockets. */
async function listeningWorker(options: Parameters<typeof listeningService>[0] = {}) {
  const service = await listeningService(options);
  const password = await service.addUser("worker");
  const input = (more: Partial<UploadInput> = {}): UploadInput => ({ username: "worker", password, ...more });
  const url = `${service.server.url}/api/app/upload`;
  // Builds the multipart body for one photo. Both senders below use it, so a complete and a
  // partial upload differ in nothing but the bytes held back.
  const body = (fields: [string, string][], bytes = fakeJpeg()) => multipartBody(fields, [{ bytes }]);
  // When no photo is given, undefined is passed on and the default photo of body() applies.
  const post = (fields: [string, string][], bytes?: Buffer) => {
    const { body: payload, contentType } = body(fields, bytes);
    return postOverSocket(url, payload, contentType);
  };
  /** Sends all but the last `unsent` bytes of an upload; the service waits for the rest. */
  const start = (fields: [string, string][], bytes: Buffer, unsent: number) => {
    // The length sent first is the whole payload less the unsent bytes. A payload of 5,000 bytes
    // with 1,000 unsent would send 4,000 and then wait.
    const { body: payload, contentType } = body(fields, bytes);
    return startUpload(url, payload, contentType, payload.length - unsent);
  };
  return { ...service, input, url, post, start };
}

/**
 * Derived from the function, so the table rows and helpers below follow any change in what it
 * returns.
 */
type ListeningWorker = Awaited<ReturnType<typeof listeningWorker>>;

describe("checked before the photo is read", () => {
  // At 2 MiB the unsent half is 1 MiB, so an answer that arrives cannot have waited for the whole
  // photo.
  const PHOTO = fakeJpeg(2 * 1024 * 1024, 9);

  // Each row builds its fields from the running service and names the exact answer. The rows count
  // on photo 0 being stored already with the default total of 2: a total of 3 then contradicts it,
  // and sending photo 0 again is a retry that gets ok.
  it.each<[string, (service: ListeningWorker) => Promise<[string, string][]> | [string, string][], unknown]>([
    [
      "a digest made with another secret",
      (service) => uploadFields(service.input({ secret: "F".repeat(64) })),
      { status: "error", error: "Request digest does not match" },
    ],
    [
      "a wrong password",
      (service) => uploadFields(service.input({ password: "0".repeat(40) })),
      { status: "error", error: "User not authenticated" },
    ],
    [
      "a deactivated account",
      async (service) => {
        // This runs when the test asks for the fields, after the first photo was accepted;
        // deactivating any earlier would have refused that one too.
        await service.app.repository.change({ kind: "set active", username: "worker", active: false });
        return uploadFields(service.input());
      },
      { status: "error", error: "User not authenticated" },
    ],
    [
      "another user's hash",
      (service) => uploadFields(service.input({ submissionHash: `other${"ab".repeat(20)}` })),
      { status: "error", error: "Submission hash must be the user name followed by 40 hexadecimal digits" },
    ],
    [
      "a submission that does not match its earlier photo",
      (service) => uploadFields(service.input({ photoId: 1, photosTotal: 3 })),
      { status: "error", error: "Submission does not match its earlier photos" },
    ],
    [
      "a retry of the photo already held",
      (service) => uploadFields(service.input({ photoId: 0 })),
      { status: "ok" },
    ],
  ])(
    "answers %s while the photo is still on its way, and takes none of it",
    async (_case, fieldsOf, expected) => {
      const service = await listeningWorker();
      // The earlier photo gives the retry and the mismatch something to be compared with; the
      // other rows do not depend on it.
      await service.post(uploadFields(service.input({ photoId: 0 })));
      // The files are noted before the second upload, so the check below can require that not one
      // was added or replaced.
      const stored = service.photoFiles();
      // Half the photo is never sent: only an answer that does not wait for it can arrive.
      const sending = service.start(await fieldsOf(service), PHOTO, PHOTO.length / 2);
      const answer = await sending.answer;
      // These refusals travel with HTTP 200, like those of the form operations, so the verdict is
      // in the decoded body.
      expect(answer.statusCode).toBe(200);
      expect(decodeUploadAnswer(answer.body)).toEqual(expected);
      // No partly received file may be left either, which shows that the photo's bytes were not
      // being written while the fields were judged.
      expect(service.incomingFiles()).toEqual([]);
      expect(service.photoFiles()).toEqual(stored);
      // Half the body is still unsent, so the test has to end the connection itself.
      sending.close();
    },
  );

  it("closes a refused upload that stops sending after the idle time-out", async () => {
    const service = await listeningWorker({ limits: { idleTimeoutMs: 300, uploadWaitMs: 100 } });
    // The last 1,000 bytes never come. The refusal arrives first, and the connection then stays
    // open until the idle time-out of 300 ms.
    const sending = service.start(uploadFields(service.input({ password: "0".repeat(40) })), PHOTO, 1000);
    expect(decodeUploadAnswer((await sending.answer).body)).toEqual({
      status: "error",
      error: "User not authenticated",
    });
    // Waiting is the check here: if the service kept the connection open, this promise would not
    // settle and the test would run out of time.
    await sending.closed;
  });
});

describe("upload turns", () => {
  const photo = (photoId: number) => fakeJpeg(1024 * 1024, photoId);
  // All photos of a submission must name the same total, so it is fixed at 3 for each photo number
  // used here.
  const fieldsOf = (service: ListeningWorker, photoId: number) =>
    uploadFields(service.input({ photoId, photosTotal: 3 }));
  // A single turn makes a second upload wait at once. The idle time-out of 5,000 ms is longer than
  // the waits of 4,000 and 200 ms used here, so a holder that pauses on purpose is not closed
  // before the wait is decided.
  const oneTurn = (uploadWaitMs: number) =>
    listeningWorker({ limits: { concurrentUploads: 1, uploadWaitMs, idleTimeoutMs: 5000 } });

  it("lets an upload wait for the turn that another photo holds", async () => {
    const service = await oneTurn(4000);
    // Holding back 1,000 bytes keeps the upload unfinished, and with it the turn.
    const holding = service.start(fieldsOf(service, 0), photo(0), 1000);
    // The second upload may start only once the first has its turn; otherwise the second could
    // take it and the roles would be swapped.
    await expect.poll(() => service.app.uploadTurns.active).toBe(1);
    const waiting = service.post(fieldsOf(service, 1), photo(1));
    // The first upload is released after the second is seen waiting. Without this step, the second
    // might arrive when the turn is already free and no wait would be tested.
    await expect.poll(() => service.app.uploadTurns.waiting).toBe(1);
    holding.sendRest();
    expect(decodeUploadAnswer((await holding.answer).body)).toEqual({ status: "ok" });
    expect(decodeUploadAnswer((await waiting).body)).toEqual({ status: "ok" });
    // Two of the three announced photos are held, both in the one report: neither waiting nor
    // holding lost a photo.
    expect((await service.app.repository.listReports())[0]?.photos).toHaveLength(2);
  });

  it("answers busy when no turn comes free within the wait, and serves again once one has", async () => {
    const service = await oneTurn(200);
    const holding = service.start(fieldsOf(service, 0), photo(0), 1000);
    await expect.poll(() => service.app.uploadTurns.active).toBe(1);
    // The holder does not move during this call, so the 200 ms run out and the answer is 503, a
    // status that invites another try.
    const busy = await service.post(fieldsOf(service, 1), photo(1));
    expect(busy.statusCode).toBe(503);
    expect(decodeUploadAnswer(busy.body)).toEqual({
      status: "error",
      error: "The service is busy; try again later",
    });
    holding.sendRest();
    // The holder's answer is awaited before the refused photo is sent again, so the turn has been
    // used to its end and the retry should not meet the same wait.
    await holding.answer;
    expect(decodeUploadAnswer((await service.post(fieldsOf(service, 1), photo(1))).body)).toEqual({
      status: "ok",
    });
  });

  it("keeps a turn for other accounts while one account holds its share", async () => {
    // There are two turns, and one account may hold one of them here. The long wait keeps the
    // worker's second photo in the queue while the other account is served.
    const service = await listeningWorker({
      limits: { concurrentUploads: 2, uploadWaitMs: 4000, idleTimeoutMs: 5000 },
    });
    const other = await service.addUser("other");
    const holding = service.start(fieldsOf(service, 0), photo(0), 1000);
    await expect.poll(() => service.app.uploadTurns.active).toBe(1);
    const second = service.post(fieldsOf(service, 1), photo(1));
    // One turn is still free at this point, yet the worker's second photo waits: the account's
    // share holds it back, not a lack of turns.
    await expect.poll(() => service.app.uploadTurns.waiting).toBe(1);
    // The hash has to begin with this user's own name, or the upload would be refused before it
    // asked for a turn.
    const othersPhoto = uploadFields({
      username: "other",
      password: other,
      photosTotal: 1,
      submissionHash: `other${"cd".repeat(20)}`,
    });
    expect(decodeUploadAnswer((await service.post(othersPhoto, photo(2))).body)).toEqual({ status: "ok" });
    // The worker's photo is still waiting after the other account has finished, so the later
    // upload passed it and did not merely follow it.
    expect(service.app.uploadTurns.waiting).toBe(1);
    // Finishing the first photo frees the worker's share, which lets the second one go ahead.
    holding.sendRest();
    expect(decodeUploadAnswer((await holding.answer).body)).toEqual({ status: "ok" });
    expect(decodeUploadAnswer((await second).body)).toEqual({ status: "ok" });
  });

  it("ends a photo that arrives slower than the floor and gives its turn back", async () => {
    // At 100,000 bytes a second, a window of 300 ms calls for about 30,000 bytes. The idle
    // time-out is far longer than the window, so the rate check ends the upload before the silence
    // does.
    const service = await listeningWorker({
      limits: {
        concurrentUploads: 1,
        uploadWaitMs: 4000,
        idleTimeoutMs: 5000,
        minUploadBytesPerSecond: 100_000,
        uploadRateWindowMs: 300,
      },
    });
    // Nearly all of the photo is sent at once and then nothing more, so the rate is high at first
    // and falls under the floor in a later window.
    const dripping = service.start(fieldsOf(service, 0), photo(0), 1000);
    const answer = await dripping.answer;
    // The sender is told why with a 408 before the connection closes, and the text suggests trying
    // again.
    expect(answer.statusCode).toBe(408);
    expect(decodeUploadAnswer(answer.body)).toEqual({
      status: "error",
      error: "The photo arrives too slowly; try again on a better connection",
    });
    await dripping.closed;
    // Turn and partial file are given back apart from the answer, so both are polled and not read
    // once.
    await expect.poll(() => service.app.uploadTurns.active).toBe(0);
    await expect.poll(() => service.incomingFiles()).toEqual([]);
    // The same photo now goes through, which needs the single turn to be free and no trace of the
    // ended attempt to stand in its way.
    expect(decodeUploadAnswer((await service.post(fieldsOf(service, 0), photo(0))).body)).toEqual({
      status: "ok",
    });
  });

  it("gives the turn back and keeps nothing when a client stops in the middle of its photo", async () => {
    // A short idle time-out of 300 ms ends the silent client. The wait of 100 ms means that a turn
    // which had not been given back would soon turn the last upload into a busy answer.
    const service = await listeningWorker({
      limits: { concurrentUploads: 1, idleTimeoutMs: 300, uploadWaitMs: 100 },
    });
    const stalled = service.start(uploadFields(service.input()), photo(0), 1000);
    // The end of the connection is awaited and no answer is read, because the client in this case
    // has simply gone quiet.
    await stalled.closed;
    await expect.poll(() => service.app.uploadTurns.active).toBe(0);
    await expect.poll(() => service.incomingFiles()).toEqual([]);
    // Neither the folder of incoming files nor that of stored photos keeps the part that arrived.
    expect(service.photoFiles()).toEqual([]);
    expect(decodeUploadAnswer((await service.post(uploadFields(service.input()), photo(0))).body)).toEqual({
      status: "ok",
    });
  });
});

describe("malformed bodies and internal errors", () => {
  // The bodies are written by hand because the multipart helper makes well-formed ones. The first
  // content type names no boundary, so the parts cannot be told apart; the second body stops after
  // a value, without a closing boundary.
  it.each([
    ["without a boundary", "multipart/form-data", Buffer.from("--x\r\n\r\n"), "Boundary not found"],
    [
      "that ends in the middle of a part",
      "multipart/form-data; boundary=x",
      Buffer.from('--x\r\nContent-Disposition: form-data; name="username"\r\n\r\nworker'),
      "Unexpected end",
    ],
  ])("answers 400 to a multipart body %s", async (_case, contentType, payload, reason) => {
    const service = await serviceWithWorker();
    const response = await service.app.inject({
      method: "POST",
      url: "/api/app/upload",
      headers: { "content-type": contentType },
      payload,
    });
    expect(response.statusCode).toBe(400);
    // The prefix is the service's own and the reason comes later in the text, so the pattern pins
    // both and lets the words between them vary.
    expect(decodeUploadAnswer(response.body)).toEqual({
      status: "error",
      error: expect.stringMatching(new RegExp(`^Malformed multipart body: .*${reason}`)),
    });
  });

  it("refuses a body of too many fields", async () => {
    const service = await serviceWithWorker();
    const fields = uploadFields(service.input());
    // Thirty tiny fields are added to a valid upload, so the number of fields breaks the limit and
    // not their size.
    for (let index = 0; index < 30; index++) fields.push([`extra${index}`, "x"]);
    const { statusCode, answer } = await upload(service.app, fields);
    expect(statusCode).toBe(413);
    expect(answer).toEqual({ status: "error", error: "Too many fields" });
  });

  // The rows fail at different stages: without its folder the photo cannot be stored as a file,
  // and without its table it cannot be recorded. The last column is a piece of the cause expected
  // in the log.
  it.each<[string, (dataDir: string) => Promise<void> | void, string]>([
    ["the photo folder is gone", (dataDir) => rmSync(join(dataDir, "photos"), { recursive: true }), "ENOENT"],
    ["the database refuses the record", (dataDir) => dropTable(dataDir, "photos"), NO_SUCH_TABLE],
  ])("answers an internal error, logs its cause and keeps no file when %s", async (_case, breakIt, cause) => {
    // The log has to be set up first, since its options are handed over when the service is made.
    const log = capturedLog();
    const service = await serviceWithWorker(log.options);
    // The damage is done after the service has started and the account exists, so start-up and
    // sign-in succeed and the upload itself fails.
    await breakIt(service.dataDir);
    const failed = await upload(service.app, uploadFields(service.input()));
    expect(failed.statusCode).toBe(500);
    // The client learns nothing of the cause; paths and table names stay in the log, where the
    // checks below look for them.
    expect(failed.answer).toEqual({ status: "error", error: "Internal error" });
    // Level 50 is "error" in the logger's scale and 60 is "fatal", so ordinary request lines are
    // left out. Exactly one entry may remain, which means that the failure is logged once.
    const errors = log.entries().filter((entry) => entry.level >= 50);
    expect(errors).toEqual([expect.objectContaining({ msg: "upload failed" })]);
    expect(errors[0]?.err?.message).toContain(cause);
    expect(service.incomingFiles()).toEqual([]);
  });
});

describe("what is stored of a photo", () => {
  it("records each photo's SHA-256 and size as they arrived", async () => {
    const service = await serviceWithWorker();
    // Seventeen bytes over 3 MiB make 3,145,745 bytes, an odd number. The photo arrives in many
    // pieces with an uneven last one, so a digest or a count that missed a piece would be wrong.
    const bytes = fakeJpeg(3 * 1024 * 1024 + 17, 5);
    expect((await upload(service.app, uploadFields(service.input()), [{ bytes }])).answer).toEqual({
      status: "ok",
    });
    const photo = (await service.app.repository.listReports())[0]?.photos[0];
    // The expected digest is taken from the bytes in memory and not from the stored file, so the
    // record is checked against what was sent.
    expect(photo).toMatchObject({
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
  });
});
