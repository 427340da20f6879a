// The shells' requests against the stand-in service: the HTTP plugin replaced by one that writes and reads
// as the plugins' native code does (the multipart body built whole, so sent with its length; a body
// declared as JSON parsed), so the service is seen taking the shells' form operations and photo as sent.
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServiceClient } from "../../www/helpers/service-client";
import { WebClock } from "../../www/platform/clock/web";
import { MemoryFileSystem } from "../../www/platform/files/memory";
import { CapacitorHttpClient } from "../../www/platform/http/capacitor";
import { CapacitorUploader, type MultipartEntry } from "../../www/platform/upload/capacitor";
import { SHARED_SECRET, type StandIn, startStandIn, USERNAME } from "./stand-in-service";

/** The bytes the plugins write for `dataType: "formData"`, boundary and part headers as theirs. */
function pluginMultipart(entries: MultipartEntry[], boundary: string): Buffer {
  // Gathers the pieces in sending order and joins them once at the end, so the whole length is
  // known before anything is sent.
  const chunks: Buffer[] = [];
  for (const entry of entries) {
    // The delimiter is the declared boundary with two dashes in front; the Content-Type header
    // names the boundary without them.
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (entry.type === "string") {
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${entry.key}"\r\n\r\n${entry.value}\r\n`),
      );
    } else {
      // A file's value arrives as base64 text and is written as the raw bytes it stands for. The
      // line break after them belongs to the next delimiter, so it does not count towards the
      // photo's size.
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n` +
            `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
        ),
        Buffer.from(entry.value, "base64"),
        Buffer.from("\r\n"),
      );
    }
  }
  // Two more dashes after the boundary mark the end of the body. Each part has already closed with
  // a line break, so this starts on its own line.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The HTTP plugin on Node's fetch, sending and reading as its native code does. */
const nodePlugin = {
  async request(options: HttpOptions): Promise<HttpResponse> {
    // A copy, so that setting the multipart Content-Type below leaves the caller's own headers as
    // they were.
    const headers: Record<string, string> = { ...options.headers };
    // Anything but a form goes out as text, so the caller has to pass it already encoded: a plain
    // object would become "[object Object]".
    let body: string | Uint8Array<ArrayBuffer> = String(options.data);
    if (options.dataType === "formData") {
      const boundary = crypto.randomUUID();
      headers["Content-Type"] = `multipart/form-data; boundary=${boundary}`;
      // Copied into a plain byte array of fixed length, which lets fetch send a Content-Length
      // instead of a chunked body.
      body = Uint8Array.from(pluginMultipart(options.data as MultipartEntry[], boundary));
    }
    const response = await fetch(options.url, { method: options.method, headers, body });
    const text = await response.text();
    const type = response.headers.get("content-type") ?? "";
    // An empty body stays an empty string even when declared as JSON, since JSON.parse would throw
    // on it. A malformed one does throw and rejects the request.
    const data = type.includes("application/json") && text.trim() !== "" ? JSON.parse(text) : text;
    return { status: response.status, data, url: options.url, headers: Object.fromEntries(response.headers) };
  },
};

let standIn: StandIn;
// Each test gets its own service, with a new data directory, port and account, so no report
// carries over to the next.
beforeEach(async () => {
  standIn = await startStandIn();
});
afterEach(async () => {
  await standIn.close();
});

describe("the shells' requests", () => {
  it("are taken by the service: the activation's two requests, the check and a photo with its fields", async () => {
    const clock = new WebClock();
    const files = new MemoryFileSystem();
    const photo = "file:///var/mobile/Containers/Data/Application/A1/Documents/photos/photo_003_1.jpg";
    // 24 KiB in which every byte value occurs, as 7 and 256 share no factor: index 36 gives 252,
    // index 37 gives 3. Any handling of the photo as text would change it.
    const bytes = new Uint8Array(24 * 1024).map((_, index) => (index * 7) % 256);
    files.files.set(photo, new Blob([bytes]));
    const service = new ServiceClient({
      http: new CapacitorHttpClient({ plugin: nodePlugin, clock }),
      upload: new CapacitorUploader({ plugin: nodePlugin, files, clock }),
      clock,
      log: { info() {}, log() {} },
      baseUrl: () => standIn.baseUrl,
      sharedSecret: () => SHARED_SECRET,
    });

    expect(await service.retrieveSalt(USERNAME)).toEqual({ kind: "salt", value: standIn.salt });
    expect(await service.authenticate(USERNAME, standIn.passwordDigest)).toEqual({ kind: "accepted" });
    expect(await service.isAlive(USERNAME, standIn.passwordDigest)).toEqual({ kind: "alive" });
    const hash = `${USERNAME}${"ab".repeat(20)}`;
    const handle = service.upload({
      username: USERNAME,
      password: standIn.passwordDigest,
      photoIndex: 0,
      submission: {
        id: 3,
        action: 1,
        submission_hash: hash,
        form_elements: [{ id: "1", value: "Ünïcode & more", label: "Job number" }],
        photos: [photo],
        photo_locations: [false],
        photo_timestamps: ["2026-05-06T07:00:00.000Z"],
      },
    });
    expect(await handle.result).toEqual({ kind: "accepted" });
    // The size must come back as 24576, so neither the base64 step nor the part's framing added or
    // lost a byte. The photo's index 0 returns as its photo_id.
    const [report] = await standIn.reports();
    expect(report).toMatchObject({
      submission_hash: hash,
      photos_total: 1,
      photos: [{ photo_id: 0, bytes: bytes.length }],
    });
  });
});
