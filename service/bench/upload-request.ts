// One upload request of the benchmarks, as the app sends it: text fields first, then the photo.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import { BENCH_PASSWORD, BENCH_SECRET, BENCH_USER } from "./bench-support.js";

const BOUNDARY = "----tarvell-bench-boundary";
export const UPLOAD_CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

let sequence = 0;

function sha1(text: string): string {
  return createHash("sha1").update(text).digest("hex");
}

/** A photo of the given size that starts like a JPEG file; random bytes, as compressed data looks. */
export function benchPhoto(bytes: number): Buffer {
  const photo = randomBytes(bytes);
  photo[0] = 0xff;
  photo[1] = 0xd8;
  photo[2] = 0xff;
  return photo;
}

/** The fields of a fresh one-photo submission; `salt` of the benchmark account, `secret` to sign with. */
export function uploadFields(salt: string, secret = BENCH_SECRET): [string, string][] {
  // Unique across the client processes of one run, so every upload is a new submission.
  const id = String(1_700_000_000_000 + process.pid * 100_000 + sequence++);
  const timestamp = new Date().toISOString();
  return [
    ["username", BENCH_USER],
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
    ["submission_hash", `${BENCH_USER}${sha1(id)}`],
    ["hash", sha1(`${BENCH_USER}${id}1${secret}${timestamp}`)],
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
