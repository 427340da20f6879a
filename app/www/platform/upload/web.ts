// The one-file multipart upload on FormData and fetch: every text field in the body, the file part last.
import { errorText } from "../../error-text";
import type { Clock } from "../clock/definitions";
import type { FileSystem } from "../files/definitions";
import type { FileUploader, UploadRequest, UploadResult, UploadTask } from "./definitions";
import { ReadAhead } from "./read-ahead";

/**
 * Sends one photo with its text fields as a multipart POST and turns every outcome into an
 * UploadResult. The address is checked first, then the file is read, and only then does the
 * time-out start and the request go out. Caller aborts and the time-out share one AbortController,
 * so separate flags record which of them stopped the transfer.
 */
export interface WebUploaderOptions {
  /** Reads the photo's bytes from its recorded address. */
  files: Pick<FileSystem, "read">;
  fetch: typeof fetch;
  clock: Clock;
}

const MEBIBYTE = 1024 * 1024;

/** The time-out of an upload of this many bytes. */
export function uploadTimeoutMs(
  request: Pick<UploadRequest, "timeoutMs" | "timeoutPerMebibyteMs">,
  bytes: number,
) {
  // With 30000 ms plus 10000 ms per mebibyte, a file of 2.5 MiB counts as 3 started ones and gets
  // 60000 ms; an empty file gets the base time only.
  return request.timeoutMs + Math.ceil(bytes / MEBIBYTE) * (request.timeoutPerMebibyteMs ?? 0);
}

export class WebUploader implements FileUploader {
  readonly #options: WebUploaderOptions;
  readonly #readAhead: ReadAhead;

  constructor(options: WebUploaderOptions) {
    this.#options = options;
    this.#readAhead = new ReadAhead(options.files);
  }

  prepare(fileUrl: string): () => void {
    return this.#readAhead.prepare(fileUrl);
  }

  upload(request: UploadRequest): UploadTask {
    const controller = new AbortController();
    let abortAsked = false;
    // Reading the file and building the form happen outside the try block of #run, so a rejection
    // there is caught here to keep the result from rejecting.
    const result = this.#run(request, controller, () => abortAsked).catch(
      (error: unknown): UploadResult => ({ kind: "error", code: "OTHER", details: errorText(error) }),
    );
    return {
      result,
      // Once the result has settled, aborting changes nothing.
      abort: () => {
        abortAsked = true;
        controller.abort();
      },
    };
  }

  async #run(
    request: UploadRequest,
    controller: AbortController,
    abortAsked: () => boolean,
  ): Promise<UploadResult> {
    if (!isHttpAddress(request.url))
      return { kind: "error", code: "INVALID_URL", details: "Invalid address" };
    const file = await this.#readAhead.read(request.fileUrl);
    if (abortAsked()) return aborted();
    if (!file) return { kind: "error", code: "FILE_NOT_FOUND", details: `No file at ${request.fileName}` };

    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    // The bytes go unchanged; only the declared type is the one asked for.
    form.append(request.fileKey, new Blob([file], { type: request.mimeType }), request.fileName);

    let timedOut = false;
    const timer = this.#options.clock.setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      uploadTimeoutMs(request, file.size),
    );
    try {
      const response = await this.#options.fetch(request.url, {
        method: "POST",
        body: form,
        signal: controller.signal,
        credentials: "omit",
      });
      const body = await response.text();
      if (response.status < 200 || response.status > 299) {
        return {
          kind: "error",
          code: "CONNECTION_ERROR",
          details: `HTTP status ${response.status}`,
          httpStatus: response.status,
        };
      }
      return { kind: "answer", status: response.status, body };
    } catch (error) {
      if (timedOut) return { kind: "error", code: "CONNECTION_ERROR", details: "Timed out" };
      if (abortAsked()) return aborted();
      return { kind: "error", code: "CONNECTION_ERROR", details: errorText(error) };
    } finally {
      timer.cancel();
    }
  }
}

function aborted(): UploadResult {
  return { kind: "error", code: "ABORT_ERROR", details: "Aborted" };
}

/** True for an http or https address, the only kind an upload may go to. */
export function isHttpAddress(url: string): boolean {
  try {
    const parsed = new URL(url, globalThis.location?.href);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
}
