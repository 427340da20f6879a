// A service for the office tests, with a clock the test sets and reports sent through the protocol.
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import type { AppOptions } from "../../src/app.js";
import { fakeJpeg, multipartBody, uploadFields } from "../client.js";
import { ADMIN_TOKEN, makeService, type TestService } from "../helper.js";

export const BEARER = { authorization: `Bearer ${ADMIN_TOKEN}` };

export interface SentReport {
  readonly username?: string;
  readonly submissionId?: number;
  readonly action?: string;
  readonly photosTotal?: number;
  /** How many of its photos to send; all by default. */
  readonly photosSent?: number;
  readonly form?: readonly { id: string; label?: string; value?: unknown }[];
  /** Each photo's location JSON text and photo time. */
  readonly photos?: readonly { location?: string; timestamp?: string; bytes?: Buffer }[];
}

export interface OfficeService extends TestService {
  /** Sets the service's clock (milliseconds since 1970). */
  at(instant: number | string): void;
  /** Sends a report's photos as the app would; resolves with the answers' statuses. */
  send(report: SentReport): Promise<string[]>;
  get(url: string): Promise<Awaited<ReturnType<FastifyInstance["inject"]>>>;
}

let hashes = 0;

export function location(latitude: number, longitude: number, accuracy: number, fixedAt: number): string {
  return JSON.stringify({ coords: { latitude, longitude, accuracy, altitude: null }, timestamp: fixedAt });
}

export async function officeService(
  timeZone = "Europe/London",
  options: Partial<AppOptions> = {},
): Promise<OfficeService> {
  let clock = Date.parse("2026-12-23T09:00:00.000Z");
  const service = await makeService({ now: () => new Date(clock), office: { timeZone }, ...options });
  const passwords = new Map<string, string>();
  return {
    ...service,
    at(instant) {
      clock = typeof instant === "string" ? Date.parse(instant) : instant;
    },
    async send(report) {
      const username = report.username ?? "worker";
      let password = passwords.get(username);
      if (password === undefined) {
        password = await service.addUser(username);
        passwords.set(username, password);
      }
      const total = report.photosTotal ?? report.photos?.length ?? 1;
      const hash = `${username}${(hashes++).toString(16).padStart(40, "0")}`;
      const statuses: string[] = [];
      for (let photoId = 0; photoId < (report.photosSent ?? total); photoId++) {
        const photo = report.photos?.[photoId] ?? {};
        const fields = uploadFields({
          username,
          password,
          submissionId: report.submissionId ?? 7,
          photoId,
          photosTotal: total,
          action: report.action ?? "1",
          submissionHash: hash,
          location: photo.location,
          photoTimestamp: photo.timestamp,
          formElements: JSON.stringify(report.form ?? [{ id: "1", value: "J-1", label: "Job number" }]),
        });
        const { body, contentType } = multipartBody(fields, [
          { bytes: photo.bytes ?? fakeJpeg(2048, photoId) },
        ]);
        const response = await service.app.inject({
          method: "POST",
          url: "/api/app/upload",
          headers: { "content-type": contentType },
          payload: body,
        });
        statuses.push((JSON.parse(decodeURIComponent(response.body)) as { status: string }).status);
      }
      return statuses;
    },
    get: (url) => service.app.inject({ method: "GET", url, headers: BEARER }),
  };
}

/** A real JPEG photo of the given size, as a camera makes one (noise, so it does not compress to nothing). */
export async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#6a8f3c",
      noise: { type: "gaussian", mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}
