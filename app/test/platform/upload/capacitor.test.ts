// The shells' photo upload against the HTTP plugin's call contract: the multipart body as the protocol
// describes it, the answers sorted as the browser build's, and a request that cannot be stopped dropped.
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { ServiceClient } from "../../../www/helpers/service-client";
import { FakeClock } from "../../../www/platform/clock/memory";
import { MemoryFileSystem } from "../../../www/platform/files/memory";
import { MemoryHttpClient } from "../../../www/platform/http/memory";
import { CapacitorUploader, type MultipartEntry } from "../../../www/platform/upload/capacitor";
import type { UploadRequest } from "../../../www/platform/upload/definitions";

const PHOTO =
  "file:///var/mobile/Containers/Data/Application/A1/Documents/photos/photo_003_1400000000000.jpg";
// Bytes that are no text: the part must carry them unchanged.
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x80, 0x0d, 0x0a, 0xff, 0xd9]);

/**
 * By default the plugin answers with percent-encoded JSON. The uploader hands that body on as it
 * came, and the service client is what reads it as accepted.
 */
function uploader(
  answer: (options: HttpOptions) => Promise<HttpResponse> = () => ok("%7B%22status%22%3A%22ok%22%7D"),
) {
  const calls: HttpOptions[] = [];
  const files = new MemoryFileSystem();
  files.files.set(PHOTO, new Blob([BYTES], { type: "image/jpeg" }));
  // Months count from 0 in Date.UTC, so 4 is May and the time is 2026-05-06T07:08:09.010Z, the
  // timestamp expected among the fields.
  const clock = new FakeClock(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
  const upload = new CapacitorUploader({
    plugin: {
      request: (options) => {
        // Recorded before the answer is asked for, so a request that is never answered still
        // counts as sent.
        calls.push(options);
        return answer(options);
      },
    },
    files,
    clock,
  });
  return { upload, calls, files, clock };
}

/**
 * The promise resolves whatever the status, so a 503 arrives as an ordinary response and it is
 * left to the uploader to sort it as an error.
 */
function ok(data: string, status = 200): Promise<HttpResponse> {
  return Promise.resolve({ status, data, url: "", headers: { "Content-Type": "text/plain; charset=utf-8" } });
}

/**
 * A complete, valid request; tests spread it and change one property, so that property alone
 * explains a different outcome.
 */
const request: UploadRequest = {
  url: "https://reports.example.com/api/app/upload",
  fileUrl: PHOTO,
  fileKey: "photo",
  fileName: "photo_003_1400000000000.jpg",
  mimeType: "text/plain",
  fields: { username: "ann", submission_id: "4" },
  timeoutMs: 60_000,
  timeoutPerMebibyteMs: 30_000,
};

/**
 * atob yields one character for each byte, with codes 0 to 255, so the character codes are the
 * bytes. Decoding as UTF-8 would spoil values such as 0xff.
 */
const decoded = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));

describe("a photo upload over the HTTP plugin", () => {
  it("sends every field of the protocol as a part and the photo as the last, named, typed text/plain, bytes unchanged", async () => {
    const { upload, calls, clock, files } = uploader();
    const service = new ServiceClient({
      http: new MemoryHttpClient(),
      upload,
      clock,
      log: { info() {}, log() {} },
      // The trailing slash matters: "upload" is joined to it to give the address expected in the
      // call.
      baseUrl: () => "https://reports.example.com/api/app/",
      sharedSecret: () => "A".repeat(64),
    });
    // Only the entry at index 2 has a location and a timestamp, so taking another photo's entry
    // would show in the fields.
    const location = { coords: { latitude: 51.5, longitude: -0.12, accuracy: 8 }, timestamp: 1 };
    // photoIndex counts from 0: 2 picks the third of five photos, sent as photo_id "2" with
    // photos_total "5".
    const handle = service.upload({
      username: "ann & bob",
      password: "digest",
      photoIndex: 2,
      submission: {
        id: 4,
        action: 7,
        submission_hash: `ann & bob${"0".repeat(40)}`,
        form_elements: [{ id: "job", value: "Ünïcode 12", label: "Job" }],
        photos: ["a.jpg", "b.jpg", PHOTO, "d.jpg", "e.jpg"],
        photo_locations: [false, false, location, false, false],
        photo_timestamps: ["", "", "2026-05-06T07:00:00.000Z", "", ""],
      },
    });
    expect(await handle.result).toEqual({ kind: "accepted" });
    // An accepted upload leaves the photo in storage; removing it is not the uploader's task.
    expect(files.files.has(PHOTO)).toBe(true);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call).toMatchObject({
      url: "https://reports.example.com/api/app/upload",
      method: "POST",
      headers: { "Content-Type": "multipart/form-data" },
      dataType: "formData",
    });
    const entries = call?.data as MultipartEntry[];
    const strings = entries.filter((entry) => entry.type === "string");
    // Every value is expected as a string, numbers included: submission 4 becomes "4". The
    // comparison is exact, so an unexpected extra field fails it as well.
    expect(Object.fromEntries(strings.map(({ key, value }) => [key, value]))).toEqual({
      username: "ann & bob",
      password: "digest",
      submission_id: "4",
      photo_id: "2",
      photos_total: "5",
      photo_location: JSON.stringify(location),
      photo_timestamp: "2026-05-06T07:00:00.000Z",
      form_elements: '[{"id":"job","value":"Ünïcode 12","label":"Job"}]',
      timestamp: "2026-05-06T07:08:09.010Z",
      action: "7",
      submission_hash: `ann & bob${"0".repeat(40)}`,
      hash: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
    const files_ = entries.filter((entry) => entry.type === "base64File");
    // toBe compares identity: the last entry of all is the first file entry, and the length check
    // below makes it the only one.
    expect(entries.at(-1)).toBe(files_[0]);
    expect(files_).toHaveLength(1);
    expect(files_[0]).toMatchObject({
      key: "photo",
      fileName: "photo_003_1400000000000.jpg",
      contentType: "text/plain",
    });
    expect(decoded(files_[0]?.value ?? "")).toEqual(BYTES);
  });

  it.each([
    [
      "an answer",
      () => ok("%7B%22status%22%3A%22ok%22%7D"),
      { kind: "answer", status: 200, body: "%7B%22status%22%3A%22ok%22%7D" },
    ],
    [
      "an error status",
      () => ok("busy", 503),
      { kind: "error", code: "CONNECTION_ERROR", details: "HTTP status 503", httpStatus: 503 },
    ],
    [
      "no connection",
      () => Promise.reject({ code: "ConnectException", message: "refused" }),
      { kind: "error", code: "CONNECTION_ERROR", details: "connection (ConnectException refused)" },
    ],
  ] as const)("hands on %s as the browser build does", async (_name, answer, outcome) => {
    // The three rows cover a response with a good status, one with a bad status and a rejected
    // call. The rejection is a plain object, not an Error, and its code and message both end up in
    // the details.
    const { upload } = uploader(answer);
    expect(await upload.upload(request).result).toEqual(outcome);
  });

  it.each([
    ["a photo that is nowhere", { fileUrl: "file:///gone/photo.jpg" }, "FILE_NOT_FOUND"],
    ["an address that is not http", { url: "ftp://reports.example.com/upload" }, "INVALID_URL"],
  ])("sends nothing for %s", async (_name, change, code) => {
    const { upload, calls } = uploader();
    expect(await upload.upload({ ...request, ...change }).result).toMatchObject({ kind: "error", code });
    // Both faults have to be found before the plugin is called, so the outcome comes without any
    // request.
    expect(calls).toHaveLength(0);
  });

  it("ends aborted at once when stopped, and drops the answer that comes later", async () => {
    let answer: (response: HttpResponse) => void = () => {};
    // Keeps the promise's resolver, so the test decides when the plugin answers.
    const { upload, calls, clock } = uploader(() => new Promise((resolve) => (answer = resolve)));
    const task = upload.upload(request);
    // The photo is read before the request goes out, so the test waits for the call; aborting
    // earlier would be the case of the next test.
    await expect.poll(() => calls.length).toBe(1);
    task.abort();
    expect(await task.result).toEqual({ kind: "error", code: "ABORT_ERROR", details: "Aborted" });
    // A good answer after the abort must not change the outcome already given.
    answer({ status: 200, data: "ok", url: "", headers: {} });
    expect(await task.result).toMatchObject({ code: "ABORT_ERROR" });
    // The time-out's timer must be cancelled on abort, or it would stay pending after the upload
    // has ended.
    expect(clock.pendingTimers()).toBe(0);
  });

  it("sends nothing when stopped while the photo is read", async () => {
    const { upload, calls } = uploader();
    const task = upload.upload(request);
    // Aborted in the same turn as the start, before the asynchronous read of the photo can have
    // finished.
    task.abort();
    expect(await task.result).toMatchObject({ code: "ABORT_ERROR" });
    // Gives the read real time to finish, so that a request sent after the abort would be seen.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toHaveLength(0);
  });

  it("ends as a connection error at the time-out for the photo's size, the platform's own set alike", async () => {
    // The plugin never answers, so only the clock can end this upload.
    const { upload, calls, clock } = uploader(() => new Promise(() => {}));
    const task = upload.upload(request);
    await expect.poll(() => calls.length).toBe(1);
    // 60 s, plus 30 s for the one started mebibyte.
    expect(calls[0]).toMatchObject({ connectTimeout: 90_000, readTimeout: 90_000 });
    // The fake clock moves only when told to; the two steps together reach exactly 90,000 ms.
    clock.advance(89_999);
    clock.advance(1);
    // A time-out is reported as a connection error, which keeps it apart from the ABORT_ERROR of a
    // deliberate stop.
    expect(await task.result).toEqual({ kind: "error", code: "CONNECTION_ERROR", details: "Timed out" });
  });
});
