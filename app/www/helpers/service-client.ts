// The app's side of the service protocol: four form operations and the photo upload, each answer classified.
import { errorText } from "../error-text";
import type { Clock } from "../platform/clock/definitions";
import type { HttpClient, TransportFailure } from "../platform/http/definitions";
import type { DebugLog } from "../platform/log/definitions";
import type { FileUploader, UploadErrorCode, UploadResult } from "../platform/upload/definitions";
import { createCrypt } from "./crypt";

/** Every time-out of the service requests, in milliseconds. */
export const SERVICE_TIMEOUTS = {
  /** A form request that has no answer after this long ends as failed. */
  FORM_MS: 30_000,
  /** The time-out of an upload of an empty file ... */
  UPLOAD_BASE_MS: 60_000,
  /** ... grows by this much for every started mebibyte of the photo. */
  UPLOAD_PER_MEBIBYTE_MS: 30_000,
} as const;

/** Why a request produced no usable answer. */
export type FailureReason = TransportFailure | "http-status" | "not-json" | "internal";

export type Failed = { kind: "failed"; reason: FailureReason };
export type SaltOutcome = { kind: "salt"; value: string } | { kind: "refused" } | Failed;
export type AuthenticateOutcome = { kind: "accepted" } | { kind: "refused" } | Failed;
export type RetrieveActionsOutcome = { kind: "answer"; answer: unknown } | { kind: "null" } | Failed;
export type IsAliveOutcome = { kind: "alive" } | { kind: "deauthorised" } | { kind: "check-failed" } | Failed;
export type UploadOutcome =
  | { kind: "accepted" }
  | { kind: "deauthorised" }
  /**
   * The service refused the photo; `answer` is its parsed answer, whatever JSON value it is (null when
   * empty). `unreadable` holds the answer text when it could not be percent-decoded or parsed.
   */
  | { kind: "server-error"; answer: unknown; unreadable?: string }
  | { kind: "transfer-error"; code: UploadErrorCode; details: string };

/** The parts of a submission that its upload reads. */
export interface UploadSubmission {
  id?: number | string;
  action?: number | string;
  submission_hash?: string;
  form_elements?: unknown;
  photos?: readonly string[];
  photo_locations?: readonly unknown[];
  photo_timestamps?: readonly string[];
}

export interface UploadRequestInput {
  username: string;
  password: string;
  submission: UploadSubmission;
  /** The index of the photo to send: the number of photos the service has already accepted. */
  photoIndex: number;
}

export interface UploadHandle {
  /** Settles once with the outcome; never rejects. */
  readonly result: Promise<UploadOutcome>;
  /** Cancels the transfer; the outcome is then a transfer error with ABORT_ERROR. */
  abort(): void;
}

export interface ServiceClientDependencies {
  http: HttpClient;
  upload: FileUploader;
  clock: Clock;
  log: DebugLog;
  /** Read at every request: start-up sets the base address after the client may have been built. */
  baseUrl(): string;
  sharedSecret(): string;
}

export const DEAUTHORISED_UPLOAD_ERROR = "User not authenticated";

type Answer = { kind: "answer"; value: unknown } | Failed;

export class ServiceClient {
  readonly #deps: ServiceClientDependencies;
  readonly #sha1 = createCrypt(() => 0).SHA1;

  constructor(deps: ServiceClientDependencies) {
    this.#deps = deps;
  }

  /** Asks for the user's salt; sends no password. */
  async retrieveSalt(username: string): Promise<SaltOutcome> {
    const answer = await this.#form("retrievesalt", username, null);
    if (answer.kind === "failed") return answer;
    const value = isOk(answer.value) ? (answer.value as { value?: unknown }).value : undefined;
    if (typeof value === "string") return { kind: "salt", value };
    if (typeof value === "number" && Number.isFinite(value)) return { kind: "salt", value: String(value) };
    return { kind: "refused" };
  }

  /** Checks the user name with the salted password digest. */
  async authenticate(username: string, passwordDigest: string): Promise<AuthenticateOutcome> {
    const answer = await this.#form("authenticate", username, passwordDigest);
    if (answer.kind === "failed") return answer;
    return isOk(answer.value) ? { kind: "accepted" } : { kind: "refused" };
  }

  /** Downloads the action configuration; the caller reads `actions` of the answer. */
  async retrieveActions(username: string, password: string): Promise<RetrieveActionsOutcome> {
    const answer = await this.#form("retrieveactions", username, password);
    if (answer.kind === "failed") return answer;
    return answer.value === null ? { kind: "null" } : { kind: "answer", answer: answer.value };
  }

  /** Checks that the service is reachable and still accepts the credentials. */
  async isAlive(username: string, password: string): Promise<IsAliveOutcome> {
    const answer = await this.#form("isAlive", username, password);
    if (answer.kind === "failed") return answer;
    if (isOk(answer.value)) return { kind: "alive" };
    if (statusOf(answer.value) === "invalid") return { kind: "deauthorised" };
    return { kind: "check-failed" };
  }

  /** Sends one photo of a submission with its fields. */
  upload(input: UploadRequestInput): UploadHandle {
    const { log } = this.#deps;
    try {
      const photo = input.submission.photos?.[input.photoIndex];
      if (typeof photo !== "string" || photo === "") {
        log.log(`Service: upload has no photo ${input.photoIndex}`);
        return settled({ kind: "transfer-error", code: "FILE_NOT_FOUND", details: "No photo at this index" });
      }
      const task = this.#deps.upload.upload({
        url: `${this.#deps.baseUrl()}upload`,
        fileUrl: photo,
        fileKey: "photo",
        fileName: photo.slice(photo.lastIndexOf("/") + 1),
        mimeType: "text/plain",
        fields: this.#uploadFields(input),
        timeoutMs: SERVICE_TIMEOUTS.UPLOAD_BASE_MS,
        timeoutPerMebibyteMs: SERVICE_TIMEOUTS.UPLOAD_PER_MEBIBYTE_MS,
      });
      const result = task.result.then(
        (outcome) => this.#classifyUpload(outcome),
        () => failedTransfer("The transfer ended without an outcome"),
      );
      return { result, abort: () => task.abort() };
    } catch (error) {
      log.log(`Service: upload could not start: ${errorText(error)}`);
      return settled(failedTransfer("The upload could not start"));
    }
  }

  /**
   * Starts reading a photo that an upload will soon send, so that its upload need not wait for the read;
   * one photo at most is read ahead. Answers a function that lets it go unless its upload has taken it.
   */
  preparePhoto(photo: string): () => void {
    if (photo === "") return () => {};
    try {
      return this.#deps.upload.prepare(photo);
    } catch (error) {
      this.#deps.log.log(`Service: cannot read a photo ahead: ${errorText(error)}`);
      return () => {};
    }
  }

  #uploadFields(input: UploadRequestInput): Record<string, string> {
    const { submission, photoIndex, username, password } = input;
    const timestamp = this.#timestamp();
    const id = String(submission.id ?? "");
    const action = String(submission.action ?? "");
    const location = submission.photo_locations?.[photoIndex];
    return {
      username,
      password,
      submission_id: id,
      photo_id: String(photoIndex),
      photos_total: String(submission.photos?.length ?? 0),
      photo_location: location ? JSON.stringify(location) : "",
      photo_timestamp: submission.photo_timestamps?.[photoIndex] ?? "",
      form_elements: JSON.stringify(submission.form_elements ?? []),
      timestamp,
      action,
      submission_hash: submission.submission_hash ?? "",
      hash: this.#sha1(`${username}${id}${action}${this.#deps.sharedSecret()}${timestamp}`),
    };
  }

  #classifyUpload(outcome: UploadResult): UploadOutcome {
    if (outcome.kind === "error") {
      this.#deps.log.log(`Service: upload transfer error ${outcome.code}`);
      return { kind: "transfer-error", code: outcome.code, details: outcome.details };
    }
    let answer: unknown;
    try {
      const text = decodeURIComponent(outcome.body);
      answer = text === "" ? null : JSON.parse(text);
    } catch {
      this.#deps.log.log("Service: upload answer is not valid JSON");
      return { kind: "server-error", answer: null, unreadable: outcome.body };
    }
    if (isOk(answer)) return { kind: "accepted" };
    if (isObject(answer) && answer.error === DEAUTHORISED_UPLOAD_ERROR) return { kind: "deauthorised" };
    this.#deps.log.log("Service: upload refused by the service");
    return { kind: "server-error", answer };
  }

  /** POSTs one form operation; fields in the protocol's order, one timestamp for field and digest. */
  async #form(operation: string, username: string, password: string | null): Promise<Answer> {
    const { http, log } = this.#deps;
    try {
      const timestamp = this.#timestamp();
      const fields: [string, string][] = [["username", username]];
      if (password !== null) fields.push(["password", password]);
      fields.push(["timestamp", timestamp]);
      fields.push(["hash", this.#sha1(`${username}${this.#deps.sharedSecret()}${timestamp}`)]);
      const result = await http.postForm({
        url: `${this.#deps.baseUrl()}${operation}`,
        body: encodeForm(fields),
        timeoutMs: SERVICE_TIMEOUTS.FORM_MS,
      });
      if (result.kind === "failed") {
        log.log(`Service: ${operation} failed: ${result.reason}`);
        return { kind: "failed", reason: result.reason };
      }
      if (result.status < 200 || result.status > 299) {
        log.log(`Service: ${operation} answered with HTTP status ${result.status}`);
        return { kind: "failed", reason: "http-status" };
      }
      if (result.body === "") return { kind: "answer", value: null };
      return { kind: "answer", value: JSON.parse(result.body) };
    } catch (error) {
      const reason = error instanceof SyntaxError ? "not-json" : "internal";
      log.log(`Service: ${operation} failed: ${reason}`);
      return { kind: "failed", reason };
    }
  }

  #timestamp(): string {
    return new Date(this.#deps.clock.now()).toISOString();
  }
}

/** application/x-www-form-urlencoded: UTF-8 percent-encoding, "+" for space, pairs in the given order. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function statusOf(value: unknown): unknown {
  return isObject(value) ? value.status : undefined;
}

/** Only an object whose `status` is the text "ok" counts as "ok". */
function isOk(value: unknown): boolean {
  return statusOf(value) === "ok";
}

function failedTransfer(details: string): UploadOutcome {
  return { kind: "transfer-error", code: "OTHER", details };
}

function settled(outcome: UploadOutcome): UploadHandle {
  return { result: Promise.resolve(outcome), abort: () => {} };
}
