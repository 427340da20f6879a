// One upload request of the benchmarks, as the app sends it: text fields first, then the photo.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import sharp from "sharp";
import { BENCH_PASSWORD, BENCH_SECRET, BENCH_USER } from "./bench-support.js";

const BOUNDARY = "----tarvell-bench-boundary";
export const UPLOAD_CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

let sequence = 0;

function sha1(text: string): string {
  return createHash("sha1").update(text).digest("hex");
}

/**
 * A photo of exactly `bytes` bytes that decodes as a JPEG of a phone camera's proportions and about its
 * pixel count for the size, so that the service makes a real thumbnail of it: noise, which compresses as
 * fine detail does, at the highest quality that fits, then filler after its end marker, which decoders
 * ignore.
 */
export async function benchPhoto(bytes: number): Promise<Buffer> {
  // Camera JPEGs hold about a third of a byte per pixel.
  const width = 4 * Math.round(Math.sqrt((bytes / 0.35) * (4 / 3)) / 4);
  const height = (width / 4) * 3;
  const noise = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  for (let quality = 60; ; quality -= 10) {
    const jpeg = await noise.clone().jpeg({ quality }).toBuffer();
    if (jpeg.length <= bytes) return Buffer.concat([jpeg, randomBytes(bytes - jpeg.length)]);
    if (quality <= 10) throw new Error(`No JPEG of ${width}x${height} fits in ${bytes} bytes`);
  }
}

/**
 * The fields of a fresh one-photo submission of an account (the benchmark account unless `username` names
 * another with the same password), `salt` being its salt and `secret` the secret to sign with.
 */
export function uploadFields(salt: string, secret = BENCH_SECRET, username = BENCH_USER): [string, string][] {
  // Unique across the client processes of one run, so every upload is a new submission.
  const id = String(1_700_000_000_000 + process.pid * 100_000 + sequence++);
  const timestamp = new Date().toISOString();
  return [
    ["username", username],
    ["password", sha1(salt + BENCH_PASSWORD)],
    ["submission_id", id],
    ["photo_id", "0"],
    ["photos_total", "1"],
    [
      "photo_location",
      JSON.stringify({ coords: { latitude: 51.5, longitude: -0.12, accuracy: 8 }, timestamp: 1 }),
    ],
    ["photo_timestamp", timestamp],
    ["form_elements", JSON.stringify([{ id: 1, value: "J-1", label: "Job number" }])],
    ["timestamp", timestamp],
    ["action", "1"],
    ["submission_hash", `${username}${sha1(id)}`],
    ["hash", sha1(`${username}${id}1${secret}${timestamp}`)],
  ];
}

/** The parts of one upload request: head, photo, tail, so the photo is never copied. */
export function uploadParts(fields: readonly [string, string][], photo: Buffer): Buffer[] {
  const head = fields
    .map(
      ([name, value]) =>
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("");
  return [
    Buffer.from(
      `${head}--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: text/plain\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ];
}

/** Posts one upload; true when the service answered "ok". */
export function postUpload(agent: http.Agent, port: number, parts: readonly Buffer[]): Promise<boolean> {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/app/upload",
        method: "POST",
        agent,
        headers: { "content-type": UPLOAD_CONTENT_TYPE, "content-length": String(length) },
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve(response.statusCode === 200 && decodeURIComponent(body).includes('"ok"')),
        );
      },
    );
    request.on("error", () => resolve(false));
    for (const part of parts.slice(0, -1)) request.write(part);
    request.end(parts[parts.length - 1]);
  });
}
