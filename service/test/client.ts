// A small protocol client for the tests, written from the protocol alone (it shares nothing with the app).
import { createHash } from "node:crypto";
import http from "node:http";
import net from "node:net";

export const TEST_SECRET = "00112233445566778899AABBCCDDEEFF00112233445566778899AABBCCDDEEFF";

export function sha1(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex");
}

export function now(): string {
  return new Date().toISOString();
}

/** The password digest an activated app sends: SHA-1 of the salt followed by the password. */
export function passwordDigest(salt: string, password: string): string {
  return sha1(salt + password);
}

/** Fields of a form operation, signed with the secret over user name + secret + timestamp. */
export function signedForm(
  username: string,
  password: string | undefined,
  secret = TEST_SECRET,
  timestamp = now(),
): [string, string][] {
  const fields: [string, string][] = [["username", username]];
  if (password !== undefined) fields.push(["password", password]);
  fields.push(["timestamp", timestamp], ["hash", sha1(username + secret + timestamp)]);
  return fields;
}

export function formBody(fields: readonly [string, string][]): string {
  return new URLSearchParams(fields as [string, string][]).toString();
}

export interface UploadInput {
  username: string;
  password: string;
  submissionId?: number;
  photoId?: number;
  photosTotal?: number;
  action?: string;
  submissionHash?: string;
  location?: string;
  photoTimestamp?: string;
  formElements?: string;
  timestamp?: string;
  secret?: string;
}

/** The text fields of an upload, signed over user name + submission id + action + secret + timestamp. */
export function uploadFields(input: UploadInput): [string, string][] {
  const timestamp = input.timestamp ?? now();
  const id = String(input.submissionId ?? 1700000000001);
  const action = input.action ?? "1";
  return [
    ["username", input.username],
    ["password", input.password],
    ["submission_id", id],
    ["photo_id", String(input.photoId ?? 0)],
    ["photos_total", String(input.photosTotal ?? 2)],
    [
      "photo_location",
      input.location ??
        JSON.stringify({
          coords: { latitude: 51.5007, longitude: -0.1246, accuracy: 12 },
          timestamp: 1766500000000,
        }),
    ],
    ["photo_timestamp", input.photoTimestamp ?? "2026-12-23T10:00:00.000Z"],
    ["form_elements", input.formElements ?? JSON.stringify([{ id: "1", value: "J-1", label: "Job number" }])],
    ["timestamp", timestamp],
    ["action", action],
    ["submission_hash", input.submissionHash ?? `${input.username}${"ab".repeat(20)}`],
    ["hash", sha1(input.username + id + action + (input.secret ?? TEST_SECRET) + timestamp)],
  ];
}

export interface FilePart {
  field?: string;
  filename?: string;
  contentType?: string;
  bytes: Buffer;
}

/** A multipart body with the given text fields and file parts, sent with its length declared. */
export function multipartBody(
  fields: readonly [string, string][],
  files: readonly FilePart[],
  order: "fields first" | "files first" = "fields first",
): { body: Buffer; contentType: string } {
  const boundary = `----tarvell-test-${Math.random().toString(16).slice(2)}`;
  const fieldChunks = fields.map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  const fileChunks = files.flatMap((file) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? "photo"}"; filename="${
        file.filename ?? "photo.jpg"
      }"\r\nContent-Type: ${file.contentType ?? "text/plain"}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from("\r\n"),
  ]);
  const chunks = order === "fields first" ? [...fieldChunks, ...fileChunks] : [...fileChunks, ...fieldChunks];
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A few bytes that start like a JPEG file. */
export function fakeJpeg(size = 2048, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return bytes;
}

/** Decodes an upload answer: percent-decoding, then JSON. */
export function decodeUploadAnswer(text: string): unknown {
  return JSON.parse(decodeURIComponent(text));
}

export interface WireAnswer {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One POST over a real socket; rejects when the connection fails. */
export function postOverSocket(
  url: string,
  body: Buffer | string,
  contentType: string,
  headers: Record<string, string> = {},
): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const payload = typeof body === "string" ? Buffer.from(body) : body;
    const request = http.request(
      url,
      {
        method: "POST",
        headers: { "content-type": contentType, "content-length": String(payload.length), ...headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

/** An upload sent by hand over a socket, so a test can stop sending part-way and watch the service. */
export interface PartialUpload {
  /** The first answer on the connection: its status and body. */
  readonly answer: Promise<{ statusCode: number; body: string }>;
  /** Settles when the connection is closed, by either side. */
  readonly closed: Promise<void>;
  /** Sends the rest of the body. */
  sendRest(): void;
  close(): void;
}

/**
 * Opens an upload over a raw socket and sends its head (headers and the body's first `sentBytes`);
 * the declared length is that of the whole body, so the service waits for the rest.
 */
export function startUpload(
  url: string,
  body: Buffer,
  contentType: string,
  sentBytes: number,
): PartialUpload {
  const { hostname, port, pathname } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const answer = new Promise<{ statusCode: number; body: string }>((resolve, reject) => {
    let received = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const text = received.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
      if (received.length < end + 4 + length) return;
      resolve({
        statusCode: Number(text.slice(9, 12)),
        body: received.subarray(end + 4, end + 4 + length).toString("utf8"),
      });
    });
    socket.once("close", () => reject(new Error("The connection closed before an answer")));
  });
  answer.catch(() => undefined);
  socket.write(
    `POST ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, sentBytes));
  return {
    answer,
    closed,
    sendRest: () => socket.write(body.subarray(sentBytes)),
    close: () => socket.destroy(),
  };
}
