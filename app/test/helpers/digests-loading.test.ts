// The digest functions load apart from the start: nothing digests before they are there, and the
// service client waits for them instead of failing.
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../www/platform/clock/memory";
import { MemoryHttpClient } from "../../www/platform/http/memory";
import { MemoryLog } from "../../www/platform/log/memory";
import { MemoryUploader } from "../../www/platform/upload/memory";

const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex");

/** Fresh copies of the modules, as at the start of the app: the digest functions not yet loaded. */
async function freshModules() {
  // The reset has to come before the imports, which would otherwise return modules whose digests
  // may already be loaded. Both imports follow the same reset and so share one crypt module; that
  // is why a load started by the client shows in crypt.digestsLoaded().
  vi.resetModules();
  const crypt = await import("../../www/helpers/crypt");
  const { ServiceClient } = await import("../../www/helpers/service-client");
  const http = new MemoryHttpClient();
  const upload = new MemoryUploader();
  const client = new ServiceClient({
    http,
    upload,
    clock: new FakeClock(Date.UTC(2026, 2, 1, 8)),
    log: new MemoryLog(),
    baseUrl: () => "https://service.example/api/app/",
    sharedSecret: () => "SECRET",
  });
  return { crypt, client, http, upload };
}

const photoInput = {
  submission: { id: 1, action: "1", photos: ["memory:photos/a.jpg"], submission_hash: "h" },
  photoIndex: 0,
  username: "field1",
  password: "d".repeat(40),
};

describe("the digest functions", () => {
  beforeEach(() => vi.resetModules());

  it("refuse to digest before they are loaded, then digest once loaded", async () => {
    const { crypt } = await freshModules();
    // Made before the load and used again after it, so the digest functions have to be looked up
    // at each call and not when the object is made.
    const made = crypt.createCrypt(() => 0);
    expect(crypt.digestsLoaded()).toBe(false);
    expect(() => made.SHA1("abc")).toThrow(/not been loaded/);
    // The generator needs no digest functions and works before the load.
    expect(made.Random(1400000000000).next()).toBe(211200931573796);
    const first = crypt.loadDigests();
    // A second call gets the very same promise, so the functions are not loaded twice.
    expect(crypt.loadDigests()).toBe(first);
    await first;
    expect(made.SHA1("abc")).toBe(sha1("abc"));
    expect(made.MD5("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
  });

  it("are loaded by the service client before its first request is digested", async () => {
    const { crypt, client, http } = await freshModules();
    http.responder = () => ({ kind: "answer", status: 200, body: '{"status":"ok","value":"5f1c"}' });
    expect(await client.retrieveSalt("field1")).toEqual({ kind: "salt", value: "5f1c" });
    expect(crypt.digestsLoaded()).toBe(true);
    const body = new URLSearchParams(http.requests[0]?.body);
    // The timestamp is read from the request itself, so the expected hash can be rebuilt without
    // knowing how the client writes it.
    expect(body.get("hash")).toBe(sha1(`field1SECRET${body.get("timestamp")}`));
  });

  it("hold back an upload until they are loaded; one aborted before that never starts", async () => {
    const { client, upload } = await freshModules();
    // This answer comes percent-encoded, unlike the plain JSON of the salt request, and still has
    // to be read as ok.
    upload.autoAnswer = () => ({ kind: "answer", status: 200, body: encodeURIComponent('{"status":"ok"}') });
    const aborted = client.upload(photoInput);
    // Aborted in the same turn, before the load can have finished. The caller gets its handle at
    // once, although no upload has begun.
    aborted.abort();
    const sent = client.upload(photoInput);
    expect(upload.uploads).toHaveLength(0);
    expect(await sent.result).toEqual({ kind: "accepted" });
    // An abort resolves the result with an error value instead of rejecting it.
    expect(await aborted.result).toMatchObject({ kind: "transfer-error", code: "ABORT_ERROR" });
    // Only the second upload reached the uploader.
    expect(upload.uploads).toHaveLength(1);
    expect(upload.uploads[0]?.request.fields.hash).toBe(
      sha1(`field111SECRET${upload.uploads[0]?.request.fields.timestamp}`),
    );
  });
});
