// The app built on its production HTTP and upload ports against the stand-in service, with photos
// generated on the fly and every upload's answer recorded.
import type { StartableTarvell } from "../../www/app";
import { Submission } from "../../www/models/submission";
import { WebClock } from "../../www/platform/clock/web";
import type { FileSystem } from "../../www/platform/files/definitions";
import type { FormPostRequest, HttpClient } from "../../www/platform/http/definitions";
import { WebHttpClient } from "../../www/platform/http/web";
import type { MemoryPlatform } from "../../www/platform/memory-platform";
import type { FileUploader, UploadRequest, UploadResult } from "../../www/platform/upload/definitions";
import { WebUploader } from "../../www/platform/upload/web";
import { startApp } from "../support/app-fixture";
import type { MemoryScreens } from "../support/memory-screens";
import { SHARED_SECRET, type StandIn, USERNAME } from "./stand-in-service";

/** Photo files whose bytes are made from their address when read: "gen://<name>?bytes=<n>". */
export class GeneratedPhotos implements FileSystem {
  reads = 0;

  static address(name: string, bytes: number): string {
    return `gen://${name}?bytes=${bytes}`;
  }

  async read(address: string): Promise<Blob | null> {
    const match = /^gen:\/\/([^?]+)\?bytes=(\d+)$/.exec(address);
    if (!match) return null;
    this.reads++;
    const size = Number(match[2]);
    const bytes = new Uint8Array(size);
    const seed = [...(match[1] ?? "")].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) >>> 0, 7);
    for (let i = 0; i < size; i++) bytes[i] = (seed + i * 2654435761) >>> 24;
    bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
    return new Blob([bytes], { type: "image/jpeg" });
  }
  async writePersistent() {
    return { ok: false as const, code: 2, message: "read-only" };
  }
  async copyToPersistent() {
    return { ok: false as const, code: 2, message: "read-only" };
  }
  async remove(): Promise<boolean> {
    return true;
  }
  async displayUrl(address: string): Promise<string> {
    return address;
  }
  async list(): Promise<string[]> {
    return [];
  }
  async locate(address: string): Promise<string | null> {
    return address;
  }
}

export interface UploadRecord {
  submissionHash: string;
  photoId: number;
  /** The answer's status after decoding, or the transfer error's code. */
  outcome: string;
}

export interface QueueAppOptions {
  /** The store's content at start: a restart passes what the previous run left. */
  stored?: Record<string, string>;
  /** Replaces the upload time-out, so that a late answer can be tested in good time. */
  uploadTimeoutMs?: number;
  /** Runs after each answered isAlive request. */
  afterIsAlive?: () => void;
  /** Holds back, forever, the outcome of the upload with this number (from 1): the app ends mid-photo. */
  neverAnswerUpload?: number;
}

export interface QueueApp {
  readonly app: StartableTarvell;
  /** The fakes the app runs on, except HTTP, upload and files, which are the ones built here. */
  readonly platform: MemoryPlatform;
  readonly screens: MemoryScreens;
  readonly uploads: UploadRecord[];
  /** Queues a report of `photos` generated photos of `bytes` each, as the review screen would. */
  queue(photos: number, bytes: number): Submission;
  /** Runs the upload timer until nothing is active or the rounds are used up; waits for each cycle. */
  drain(rounds?: number): Promise<void>;
  /** Waits for the current cycle, if any, to end. */
  cycleEnded(): Promise<void>;
}

export function startQueueApp(standIn: StandIn, options: QueueAppOptions = {}): QueueApp {
  const realClock = new WebClock();
  const files = new GeneratedPhotos();

  const transport = new WebHttpClient({ fetch: globalThis.fetch, clock: realClock });
  const http: HttpClient = {
    async postForm(request: FormPostRequest) {
      const result = await transport.postForm(request);
      if (request.url.endsWith("/isAlive")) options.afterIsAlive?.();
      return result;
    },
  };

  const uploads: UploadRecord[] = [];
  const uploader = new WebUploader({ files, fetch: globalThis.fetch, clock: realClock });
  let started = 0;
  const upload: FileUploader = {
    upload(request: UploadRequest) {
      started++;
      const timed =
        options.uploadTimeoutMs === undefined
          ? request
          : { ...request, timeoutMs: options.uploadTimeoutMs, timeoutPerMebibyteMs: 0 };
      const task = uploader.upload(timed);
      const record = (result: UploadResult) => {
        uploads.push({
          submissionHash: request.fields.submission_hash ?? "",
          photoId: Number(request.fields.photo_id),
          outcome: result.kind === "error" ? result.code : statusOf(result.body),
        });
        return result;
      };
      if (started === options.neverAnswerUpload) {
        void task.result.then(record);
        return { result: new Promise<UploadResult>(() => {}), abort: () => task.abort() };
      }
      return { result: task.result.then(record), abort: () => task.abort() };
    },
    prepare: (fileUrl) => uploader.prepare(fileUrl),
  };

  const { app, platform, screens } = startApp({
    now: Date.now(),
    stored: options.stored ?? {
      appSettings: JSON.stringify({
        salt: standIn.salt,
        username: USERNAME,
        password: standIn.passwordDigest,
        activated: true,
      }),
    },
    buildSettings: { serviceUrl: standIn.baseUrl, sharedSecret: SHARED_SECRET },
    ports: { files, http, upload },
  });

  const cycleEnded = () => app.session.submissions.whenIdle();

  return {
    app,
    platform,
    screens,
    uploads,
    queue(photos, bytes) {
      const submissions = app.session.submissions;
      const id = (submissions.withLargestId()?.id ?? -1) + 1;
      const taken = platform.clock.now() + id;
      const submission = new Submission({
        id,
        submission_hash: `${USERNAME}${app.Crypt.SHA1(String(Math.random()))}`,
        action: "1",
        form_elements: [
          { id: "1", value: `J-${id}`, label: "Job number" },
          { id: "2", value: "Gate code 1234 & ladder", label: "Comment" },
        ],
        timestamp: new Date(taken).toISOString(),
        photos: Array.from({ length: photos }, (_, k) => GeneratedPhotos.address(`s${id}-p${k}`, bytes)),
        photo_locations: Array.from({ length: photos }, (_, k) =>
          k % 2 === 0
            ? { coords: { latitude: 51.5, longitude: -0.12, accuracy: 8 }, timestamp: taken }
            : false,
        ),
        photo_timestamps: Array.from({ length: photos }, () => new Date(taken).toISOString()),
      });
      submissions.add(submission);
      submission.queueSubmission();
      return submission;
    },
    async drain(rounds = 20) {
      for (let i = 0; i < rounds && app.session.submissions.getActive().length > 0; i++) {
        platform.clock.advance(app.SUBMISSION_UPLOAD_FREQUENCY);
        await cycleEnded();
      }
      // The last cycle's removal of the uploaded ones comes with the next cycle when nothing else waits.
      platform.clock.advance(app.SUBMISSION_UPLOAD_FREQUENCY);
      await cycleEnded();
    },
    cycleEnded,
  };
}

function statusOf(body: string): string {
  try {
    const answer = JSON.parse(decodeURIComponent(body)) as { status?: unknown };
    return typeof answer?.status === "string" ? answer.status : "no status";
  } catch {
    return "unreadable";
  }
}
