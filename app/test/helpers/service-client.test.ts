// The service client over the real browser transports (fetch, FormData) against a server on 127.0.0.1.
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ServiceClient, type UploadSubmission } from "../../www/helpers/service-client";
import type { Clock } from "../../www/platform/clock/definitions";
import { FakeClock } from "../../www/platform/clock/memory";
import { WebClock } from "../../www/platform/clock/web";
import { MemoryFileSystem } from "../../www/platform/files/memory";
import { WebHttpClient } from "../../www/platform/http/web";
import { MemoryLog } from "../../www/platform/log/memory";
import { WebUploader } from "../../www/platform/upload/web";
import { type Answer, closedBaseUrl, startServer, type TestServer } from "../support/http-server";

const SECRET = "0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF";
/**
 * Months count from zero in Date.UTC, so 4 is May and the value reads 2024-05-06T07:08:09.010Z.
 */
const START = Date.UTC(2024, 4, 6, 7, 8, 9, 10);
const PHOTO = "file:///storage/emulated/0/DCIM/IMG_0001.jpg";
/**
 * The pair 0x0d 0x0a and the values above 0x7f would change if a transport rewrote line ends or
 * passed the photo through UTF-8 text, so comparing them after the upload shows either.
 */
const PHOTO_BYTES = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x0d, 0x0a, 0x00, 0xff, 0xd9,
]);

/**
 * Hashes the UTF-8 bytes, which matters for a name with é, where one character becomes two bytes.
 */
const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex");

interface Fixture {
  client: ServiceClient;
  clock: FakeClock;
  log: MemoryLog;
  files: MemoryFileSystem;
}

/** A client whose timestamps come from a fake clock; its time-outs run on real timers, optionally shortened. */
function clientFor(baseUrl: string, options: { timeoutsMs?: number } = {}): Fixture {
  const clock = new FakeClock(START);
  const real = new WebClock();
  // The requests cross a real socket, so their time-outs need timers that run without being
  // advanced by hand. A shortened value replaces each delay asked for through setTimeout; leaving
  // it out, or passing 0, keeps the real delays.
  const timers: Clock = options.timeoutsMs
    ? {
        now: () => real.now(),
        // The delay asked for is dropped. The fallback to 0 only satisfies the type, since this
        // object is built just for a truthy timeoutsMs.
        setTimeout: (callback) => real.setTimeout(callback, options.timeoutsMs ?? 0),
        setInterval: (callback, ms) => real.setInterval(callback, ms),
      }
    : real;
  const files = new MemoryFileSystem();
  // The only photo in the store at the start. The other addresses in the submission below have no
  // bytes, and the test for missing files counts on that.
  files.files.set(PHOTO, new Blob([PHOTO_BYTES]));
  const log = new MemoryLog();
  const client = new ServiceClient({
    http: new WebHttpClient({ fetch, clock: timers }),
    upload: new WebUploader({ files, fetch, clock: timers }),
    clock,
    log,
    baseUrl: () => baseUrl,
    sharedSecret: () => SECRET,
  });
  return { client, clock, log, files };
}

/**
 * Only index 2 has a position, a time and a stored file, so tests of a complete upload use
 * photoIndex 2. The false and empty entries keep the three photo lists aligned by index.
 */
const submission: UploadSubmission = {
  id: 7,
  action: 3,
  submission_hash: `jo${"a".repeat(40)}`,
  form_elements: [
    { id: "1", value: "J-100 & more", label: "Job number" },
    { id: "3", value: true, label: "Clear" },
  ],
  photos: [
    "file:///p/first.jpg",
    "file:///p/second.jpg",
    PHOTO,
    "file:///p/fourth.jpg",
    "file:///p/fifth.jpg",
  ],
  photo_locations: [
    false,
    false,
    { coords: { latitude: 51.5, longitude: -0.12, accuracy: 12, altitude: null }, timestamp: 1714979289010 },
    false,
    false,
  ],
  photo_timestamps: ["", "", "2024-05-06T07:08:09.010Z", "", ""],
};

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Without this reset, a test reading the first entry of server.requests would see a request from
// an earlier test, and a "hang" answer would carry over. A test that sets no answer gets an empty
// 200.
afterEach(() => {
  server.requests.length = 0;
  server.answer = () => ({ status: 200, body: "" });
});

function answerWith(answer: Answer): void {
  server.answer = () => answer;
}

const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value) });

describe("form requests on the wire", () => {
  it("sends retrievesalt with exactly three fields, no password, and a digest over the same timestamp", async () => {
    answerWith(json({ status: "ok", value: "s" }));
    const { client } = clientFor(server.baseUrl);
    await client.retrieveSalt("Jo Smith & Co/é+");
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/app/retrievesalt");
    expect(request?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    const timestamp = new Date(START).toISOString();
    expect(timestamp).toHaveLength(24);
    // Comparing the whole body as text fixes the field order and the encoding: a space becomes +,
    // & becomes %26, é becomes %C3%A9 and a real + becomes %2B. The digest covers the name as
    // typed, then the secret and the unencoded timestamp.
    expect(request?.body.toString("utf8")).toBe(
      `username=Jo+Smith+%26+Co%2F%C3%A9%2B&timestamp=${encodeURIComponent(timestamp)}` +
        `&hash=${sha1(`Jo Smith & Co/é+${SECRET}${timestamp}`)}`,
    );
  });

  it.each([
    ["authenticate", (c: ServiceClient) => c.authenticate("jo", "d1gest")],
    ["retrieveactions", (c: ServiceClient) => c.retrieveActions("jo", "d1gest")],
    ["isAlive", (c: ServiceClient) => c.isAlive("jo", "d1gest")],
  ])(
    "sends %s with username, password, timestamp and hash in order; the digest leaves the password out",
    async (operation, call) => {
      const { client, clock } = clientFor(server.baseUrl);
      // Moves the time after the client was built, from 07:08:09.010 to 07:08:10.244, so a
      // timestamp fixed at construction would fail.
      clock.advance(1234);
      await call(client);
      const [request] = server.requests;
      expect(request?.url).toBe(`/api/app/${operation}`);
      const fields = [...new URLSearchParams(request?.body.toString("utf8"))];
      expect(fields.map(([name]) => name)).toEqual(["username", "password", "timestamp", "hash"]);
      const timestamp = fields[2]?.[1] ?? "";
      expect(timestamp).toBe(new Date(START + 1234).toISOString());
      expect(fields[1]?.[1]).toBe("d1gest");
      expect(fields[3]?.[1]).toBe(sha1(`jo${SECRET}${timestamp}`));
    },
  );

  it("takes a new timestamp for every request", async () => {
    const { client, clock } = clientFor(server.baseUrl);
    await client.retrieveSalt("jo");
    clock.advance(1);
    await client.authenticate("jo", "x");
    const stamps = server.requests.map((r) => new URLSearchParams(r.body.toString("utf8")).get("timestamp"));
    expect(stamps[0]).not.toBe(stamps[1]);
  });
});

/**
 * The brackets balance, so this is valid JSON, but a parser may run out of stack on it. Its row
 * therefore allows two outcomes; what matters is that the call ends with one of them instead of
 * throwing.
 */
const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
const large = JSON.stringify({ status: "ok", value: "v".repeat(5_000_000) });

describe("form answers", () => {
  // The last column lists the allowed outcome kinds, separated by a bar. Readable JSON without
  // status "ok" and a value is "refused"; text that does not parse, or an HTTP 500 even with an ok
  // body, is "failed". An empty body counts as refused, not as unreadable.
  it.each<[string, Answer, string]>([
    ["ok with a text salt", json({ status: "ok", value: "NaCl" }), "salt"],
    ["ok with a number salt", json({ status: "ok", value: 1234 }), "salt"],
    ["ok without a salt", json({ status: "ok" }), "refused"],
    ["another status", json({ status: "fail", value: "NaCl" }), "refused"],
    ["null", { body: "null" }, "refused"],
    ["an empty body", { body: "" }, "refused"],
    ["an array", json([{ status: "ok", value: "x" }]), "refused"],
    ["a number", { body: "42" }, "refused"],
    ["a bare string", { body: '"ok"' }, "refused"],
    ["a text that is not JSON", { body: "<html>oops</html>" }, "failed"],
    [
      "HTTP 500 with an ok body",
      { status: 500, body: JSON.stringify({ status: "ok", value: "x" }) },
      "failed",
    ],
    ["HTTP 302 without a target", { status: 302, body: "" }, "failed"],
    ["a very large body", { body: large }, "salt"],
    ["deep nesting", { body: deep }, "refused|failed"],
  ])("retrievesalt: %s", async (_name, answer, kinds) => {
    answerWith(answer);
    const outcome = await clientFor(server.baseUrl).client.retrieveSalt("jo");
    expect(kinds.split("|")).toContain(outcome.kind);
    if (outcome.kind === "salt") expect(typeof outcome.value).toBe("string");
  });

  it("hands a number salt on as its decimal text", async () => {
    answerWith(json({ status: "ok", value: 1234 }));
    expect(await clientFor(server.baseUrl).client.retrieveSalt("jo")).toEqual({
      kind: "salt",
      value: "1234",
    });
  });

  // The status must match in exact case, so "OK" is refused. The HTTP status outranks the body: a
  // 401 is "failed" although its body says ok.
  it.each<[string, Answer, string]>([
    ["ok", json({ status: "ok" }), "accepted"],
    ["fail", json({ status: "fail" }), "refused"],
    ["ok in upper case", json({ status: "OK" }), "refused"],
    ["an array", { body: "[]" }, "refused"],
    ["null", { body: "null" }, "refused"],
    ["HTTP 401", { status: 401, body: '{"status":"ok"}' }, "failed"],
    ["not JSON", { body: "ok" }, "failed"],
  ])("authenticate: %s", async (_name, answer, kind) => {
    answerWith(answer);
    expect((await clientFor(server.baseUrl).client.authenticate("jo", "d")).kind).toBe(kind);
  });

  // An object whose status is "invalid" ends as "deauthorised". JSON that says nothing usable,
  // such as null, an array or the bare string "invalid", gives "check-failed", so an odd answer is
  // not taken for a withdrawn login.
  it.each<[string, Answer, string]>([
    ["ok", json({ status: "ok" }), "alive"],
    ["invalid", json({ status: "invalid" }), "deauthorised"],
    ["null", { body: "null" }, "check-failed"],
    ["an empty body", { body: "" }, "check-failed"],
    ["an object without status", json({ message: "invalid" }), "check-failed"],
    ["a bare string invalid", { body: '"invalid"' }, "check-failed"],
    ["an array", json(["ok"]), "check-failed"],
    ["HTTP 503", { status: 503, body: '{"status":"ok"}' }, "failed"],
    ["not JSON", { body: "{status: ok}" }, "failed"],
  ])("isAlive: %s", async (_name, answer, kind) => {
    answerWith(answer);
    expect((await clientFor(server.baseUrl).client.isAlive("jo", "d")).kind).toBe(kind);
  });

  // An array passes as an answer like an object does, while null and an empty body share the kind
  // "null". The whole outcome is compared, so the failure reasons count too.
  it.each<[string, Answer, unknown]>([
    ["an object", json({ actions: [{ id: 1 }] }), { kind: "answer", answer: { actions: [{ id: 1 }] } }],
    ["null", { body: "null" }, { kind: "null" }],
    ["an empty body", { body: "" }, { kind: "null" }],
    ["an array", { body: "[]" }, { kind: "answer", answer: [] }],
    ["HTTP 404", { status: 404, body: "{}" }, { kind: "failed", reason: "http-status" }],
    ["not JSON", { body: "actions" }, { kind: "failed", reason: "not-json" }],
  ])("retrieveactions: %s", async (_name, answer, expected) => {
    answerWith(answer);
    expect(await clientFor(server.baseUrl).client.retrieveActions("jo", "d")).toEqual(expected);
  });

  it("ends as failed when nothing listens", async () => {
    const { client } = clientFor(await closedBaseUrl());
    expect(await client.isAlive("jo", "d")).toEqual({ kind: "failed", reason: "connection" });
    expect(await client.retrieveSalt("jo")).toEqual({ kind: "failed", reason: "connection" });
  });

  it("ends as failed after its time-out when the service never answers", async () => {
    answerWith("hang");
    const { client } = clientFor(server.baseUrl, { timeoutsMs: 100 });
    expect(await client.authenticate("jo", "d")).toEqual({ kind: "failed", reason: "timeout" });
  });

  it("ends as failed when the base address is not an address", async () => {
    const { client } = clientFor("not an address/");
    expect((await client.retrieveSalt("jo")).kind).toBe("failed");
  });
});

/** The multipart body split into its parts: headers and content of each. */
function multipartParts(request: { headers: Record<string, unknown>; body: Buffer }) {
  const type = String(request.headers["content-type"]);
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const marker = `--${boundary?.[1] ?? boundary?.[2]}`;
  // Latin-1 maps each byte to one character and back, so the text can be split without harming the
  // photo's bytes; decoding as UTF-8 would replace bytes such as 0xff.
  const text = request.body.toString("latin1");
  // The piece before the first marker and the closing "--" after the last one are not parts, so
  // slice(1, -1) drops them: two parts give four pieces, of which the middle two stay.
  return text
    .split(marker)
    .slice(1, -1)
    .map((part) => {
      // A piece starts with the line end after its marker and finishes with the one before the
      // next marker. For "\r\nA: b\r\n\r\nxy\r\n" the blank line is found at 6, so the headers are
      // "A: b" (2 to 6) and the content is "xy" (from 10, less the last two). Only the first blank
      // line divides, so the content may hold others.
      const split = part.indexOf("\r\n\r\n");
      return { headers: part.slice(2, split), content: part.slice(split + 4, -2) };
    });
}

describe("the upload on the wire", () => {
  it("posts one multipart body: every field in the body, the photo as text/plain named after its last segment", async () => {
    // The answer is percent-encoded, so reaching "accepted" also shows that the client decodes it
    // before parsing.
    answerWith({ body: encodeURIComponent('{"status":"ok"}') });
    const { client, clock } = clientFor(server.baseUrl);
    clock.advance(500);
    const outcome = await client.upload({
      username: "jo smith",
      password: "d1gest",
      submission,
      photoIndex: 2,
    }).result;
    expect(outcome).toEqual({ kind: "accepted" });

    const [request] = server.requests;
    expect(request?.url).toBe("/api/app/upload");
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // A declared length equal to the bytes received, together with no transfer-encoding, shows
    // that the body was not sent in chunks.
    expect(request?.headers["content-length"]).toBe(String(request?.body.length));
    expect(request?.headers["transfer-encoding"]).toBeUndefined();

    const parts = multipartParts(request as never);
    const photo = parts.find((p) => /name="photo"/.test(p.headers));
    expect(photo?.headers).toContain('name="photo"; filename="IMG_0001.jpg"');
    expect(photo?.headers).toMatch(/Content-Type: text\/plain/i);
    expect(Buffer.from(photo?.content ?? "", "latin1")).toEqual(Buffer.from(PHOTO_BYTES));

    const fields = Object.fromEntries(
      parts
        .filter((p) => p !== photo)
        .map((p) => [
          /name="([^"]+)"/.exec(p.headers)?.[1],
          Buffer.from(p.content, "latin1").toString("utf8"),
        ]),
    );
    const timestamp = new Date(START + 500).toISOString();
    // Numbers travel as text, and a missing or additional field fails the comparison. The digest
    // joins name, id 7, action 3, secret and timestamp with nothing between them, hence "jo
    // smith73"; the password stays out of it.
    expect(fields).toEqual({
      username: "jo smith",
      password: "d1gest",
      submission_id: "7",
      photo_id: "2",
      photos_total: "5",
      photo_location: JSON.stringify(submission.photo_locations?.[2]),
      photo_timestamp: "2024-05-06T07:08:09.010Z",
      form_elements: JSON.stringify(submission.form_elements),
      timestamp,
      action: "3",
      submission_hash: submission.submission_hash,
      hash: sha1(`jo smith73${SECRET}${timestamp}`),
    });
  });

  it("sends an empty location for a photo without a position", async () => {
    answerWith(json({ status: "ok" }));
    const { client, files } = clientFor(server.baseUrl);
    // Index 0 has no stored file by default, so without this line the upload would end as file not
    // found and send nothing.
    files.files.set("file:///p/first.jpg", new Blob([PHOTO_BYTES]));
    await client.upload({ username: "jo", password: "d", submission, photoIndex: 0 }).result;
    const parts = multipartParts(server.requests[0] as never);
    const location = parts.find((p) => /name="photo_location"/.test(p.headers));
    // The part must be there and be empty: a missing part would give undefined and fail, as would
    // the text "false".
    expect(location?.content).toBe("");
  });
});

describe("upload answers", () => {
  // Unlike in the form requests, an answer that cannot be decoded or parsed is a "server-error"
  // that keeps the raw text in "unreadable". The words "User not authenticated" deauthorise as the
  // error of an object, but not as a bare string. HTTP 500 is a transfer error although its body
  // says ok.
  it.each<[string, Answer, unknown]>([
    ["ok, percent-encoded", { body: "%7B%22status%22%3A%22ok%22%7D" }, { kind: "accepted" }],
    ["ok, plain", json({ status: "ok" }), { kind: "accepted" }],
    [
      "user not authenticated",
      json({ status: "fail", error: "User not authenticated" }),
      { kind: "deauthorised" },
    ],
    [
      "another error",
      json({ status: "fail", error: "Disk full" }),
      { kind: "server-error", answer: { status: "fail", error: "Disk full" } },
    ],
    [
      "a refusal without error",
      json({ status: "fail" }),
      { kind: "server-error", answer: { status: "fail" } },
    ],
    [
      "a plus that stays a plus",
      { body: '{"status":"fail","error":"a+b"}' },
      { kind: "server-error", answer: { status: "fail", error: "a+b" } },
    ],
    ["an empty body", { body: "" }, { kind: "server-error", answer: null }],
    ["null", { body: "null" }, { kind: "server-error", answer: null }],
    ["an array", { body: '[{"status":"ok"}]' }, { kind: "server-error", answer: [{ status: "ok" }] }],
    ["a number", { body: "7" }, { kind: "server-error", answer: 7 }],
    [
      "a bare string",
      { body: '"User not authenticated"' },
      { kind: "server-error", answer: "User not authenticated" },
    ],
    ["not JSON", { body: "{status" }, { kind: "server-error", answer: null, unreadable: "{status" }],
    [
      "a broken percent escape",
      { body: "%E0%A4%A" },
      { kind: "server-error", answer: null, unreadable: "%E0%A4%A" },
    ],
    [
      "HTTP 500",
      { status: 500, body: '{"status":"ok"}' },
      { kind: "transfer-error", code: "CONNECTION_ERROR", details: "HTTP status 500" },
    ],
  ])("%s", async (_name, answer, expected) => {
    answerWith(answer);
    const { client } = clientFor(server.baseUrl);
    expect(await client.upload({ username: "jo", password: "d", submission, photoIndex: 2 }).result).toEqual(
      expected,
    );
  });

  it("reports a photo that is not there as file not found, without sending", async () => {
    const { client } = clientFor(server.baseUrl);
    // Index 3 is in the list but its file is not in the store; index 9, tried next, lies beyond
    // the five photos. Both must end in the same code and not in an exception.
    const outcome = await client.upload({ username: "jo", password: "d", submission, photoIndex: 3 }).result;
    expect(outcome).toMatchObject({ kind: "transfer-error", code: "FILE_NOT_FOUND" });
    const missingIndex = await client.upload({ username: "jo", password: "d", submission, photoIndex: 9 })
      .result;
    expect(missingIndex).toMatchObject({ kind: "transfer-error", code: "FILE_NOT_FOUND" });
    expect(server.requests).toHaveLength(0);
  });

  it("reports a base address that is not one as an invalid address", async () => {
    const { client } = clientFor("nowhere:");
    const outcome = await client.upload({ username: "jo", password: "d", submission, photoIndex: 2 }).result;
    expect(outcome).toMatchObject({ kind: "transfer-error", code: "INVALID_URL" });
  });

  it("reports no connection as a connection error", async () => {
    const { client } = clientFor(await closedBaseUrl());
    const outcome = await client.upload({ username: "jo", password: "d", submission, photoIndex: 2 }).result;
    expect(outcome).toMatchObject({ kind: "transfer-error", code: "CONNECTION_ERROR" });
  });

  it("ends a transfer that gets no answer after its time-out as a connection error", async () => {
    answerWith("hang");
    // A time-out shares its code with a refused connection here, whereas the form requests report
    // it as "timeout".
    const { client } = clientFor(server.baseUrl, { timeoutsMs: 100 });
    const outcome = await client.upload({ username: "jo", password: "d", submission, photoIndex: 2 }).result;
    expect(outcome).toMatchObject({ kind: "transfer-error", code: "CONNECTION_ERROR" });
  });

  it.each([
    ["before the transfer: nothing reaches the service", false, 0],
    ["once the service holds the photo", true, 1],
  ])("ends a transfer aborted %s as aborted, once", async (_when, afterArrival, arrived) => {
    answerWith("hang");
    const { client } = clientFor(server.baseUrl);
    const handle = client.upload({ username: "jo", password: "d", submission, photoIndex: 2 });
    // Without this wait the abort could overtake the request, and the expected count of 1 would
    // depend on timing.
    if (afterArrival) await server.whenArrived(1);
    handle.abort();
    handle.abort();
    expect(await handle.result).toMatchObject({ kind: "transfer-error", code: "ABORT_ERROR" });
    expect(server.requests).toHaveLength(arrived);
  });
});

describe("the debug log", () => {
  it("never carries the password, its digest, the shared secret or a request's fields", async () => {
    const password = "s3cret-digest-0f1e2d3c4b5a69788796a5b4c3d2e1f0";
    const username = "field.worker.unique";
    const { client, log } = clientFor(server.baseUrl);
    // One answer per call in the order made below: salt, authenticate, actions, isAlive, then two
    // uploads. Adding or moving a call shifts which answer each one gets.
    const answers: Answer[] = [
      json({ status: "ok", value: "salty-salt" }),
      { status: 500, body: "boom" },
      { body: "not json" },
      json({ status: "invalid" }),
      json({ status: "fail", error: "Disk full" }),
      { body: "{broken" },
    ];
    server.answer = () => answers.shift() ?? json({ status: "ok" });
    await client.retrieveSalt(username);
    await client.authenticate(username, password);
    await client.retrieveActions(username, password);
    await client.isAlive(username, password);
    await client.upload({ username, password, submission, photoIndex: 2 }).result;
    await client.upload({ username, password, submission, photoIndex: 2 }).result;
    await clientFor(await closedBaseUrl()).client.isAlive(username, password);
    const text = log.text();
    // An empty log would pass all the checks that follow, so it must hold something first.
    expect(log.lines().length).toBeGreaterThan(0);
    for (const forbidden of [
      password,
      SECRET,
      username,
      "salty-salt",
      submission.submission_hash ?? "",
      "J-100",
      "51.5",
    ]) {
      expect(text).not.toContain(forbidden);
    }
    // The digests depend on the timestamps, so they are read from what the server received. A body
    // without such a form field gives null and is skipped.
    const digests = server.requests.map((r) => new URLSearchParams(r.body.toString("utf8")).get("hash"));
    for (const digest of digests) if (digest) expect(text).not.toContain(digest);
  });
});
