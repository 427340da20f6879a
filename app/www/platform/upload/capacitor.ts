// The one-file multipart upload inside the native shells, over the Capacitor HTTP plugin: the request
// leaves from the phone's own HTTP stack (no CORS), as one multipart body with its length declared, each
// text field a part and the photo the last part. The plugin cannot stop a request: an aborted or timed-out
// upload ends at once and the answer that comes later is dropped.
import type { CapacitorHttp } from "@capacitor/core";
import { errorText } from "../../error-text";
import type { Clock } from "../clock/definitions";
import { toBase64 } from "../files/base64";
import type { FileSystem } from "../files/definitions";
import {
  answerText,
  isUnreadableAnswer,
  pluginFailure,
  rejectionText,
  UNREADABLE_BODY,
} from "../http/plugin-outcome";
import type { FileUploader, UploadRequest, UploadResult, UploadTask } from "./definitions";
import { ReadAhead } from "./read-ahead";
import { isHttpAddress, uploadTimeoutMs } from "./web";

/** The member of the HTTP plugin used here. */
export type HttpPluginLike = Pick<typeof CapacitorHttp, "request">;

/** One part of the multipart body, in the form the plugins take it (`dataType: "formData"`). */
export type MultipartEntry =
  | { type: "string"; key: string; value: string }
  | { type: "base64File"; key: string; value: string; fileName: string; contentType: string };

export interface CapacitorUploaderOptions {
  plugin: HttpPluginLike;
  /** Reads the photo's bytes from its recorded address (a moved photo is found by its name). */
  files: Pick<FileSystem, "read">;
  clock: Clock;
}

export class CapacitorUploader implements FileUploader {
  readonly #options: CapacitorUploaderOptions;
  readonly #readAhead: ReadAhead;

  constructor(options: CapacitorUploaderOptions) {
    this.#options = options;
    this.#readAhead = new ReadAhead(options.files);
  }

  prepare(fileUrl: string): () => void {
    return this.#readAhead.prepare(fileUrl);
  }

  upload(request: UploadRequest): UploadTask {
    let settle: (result: UploadResult) => void = () => {};
    let settled = false;
    let cancelTimer = () => {};
    const result = new Promise<UploadResult>((resolve) => {
      settle = (outcome) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        resolve(outcome);
      };
    });
    const startTimer = (bytes: number) => {
      const timer = this.#options.clock.setTimeout(
        () => settle({ kind: "error", code: "CONNECTION_ERROR", details: "Timed out" }),
        uploadTimeoutMs(request, bytes),
      );
      cancelTimer = () => timer.cancel();
    };
    this.#run(request, startTimer, () => settled).then(settle, (error: unknown) =>
      settle({ kind: "error", code: "OTHER", details: errorText(error) }),
    );
    return {
      result,
      // Once the result has settled, aborting changes nothing.
      abort: () => settle({ kind: "error", code: "ABORT_ERROR", details: "Aborted" }),
    };
  }

  async #run(
    request: UploadRequest,
    startTimer: (bytes: number) => void,
    ended: () => boolean,
  ): Promise<UploadResult> {
    if (!isHttpAddress(request.url))
      return { kind: "error", code: "INVALID_URL", details: "Invalid address" };
    const file = await this.#readAhead.read(request.fileUrl);
    if (!file) return { kind: "error", code: "FILE_NOT_FOUND", details: `No file at ${request.fileName}` };
    const entries = multipartEntries(request, await toBase64(file));
    // An upload stopped while its photo was read sends nothing.
    if (ended()) return { kind: "error", code: "ABORT_ERROR", details: "Aborted" };
    startTimer(file.size);
    const timeout = uploadTimeoutMs(request, file.size);
    try {
      const response = await this.#options.plugin.request({
        url: request.url,
        method: "POST",
        // The plugins add the boundary; the body is built whole, so its length is declared.
        headers: { "Content-Type": "multipart/form-data" },
        dataType: "formData",
        data: entries,
        responseType: "text",
        connectTimeout: timeout,
        readTimeout: timeout,
      });
      if (response.status < 200 || response.status > 299) {
        return {
          kind: "error",
          code: "CONNECTION_ERROR",
          details: `HTTP status ${response.status}`,
          httpStatus: response.status,
        };
      }
      return { kind: "answer", status: response.status, body: answerText(response) };
    } catch (error) {
      // Answered, with a body declared as JSON that is not JSON: read as the unreadable answer it is.
      if (isUnreadableAnswer(error)) return { kind: "answer", status: 200, body: UNREADABLE_BODY };
      return {
        kind: "error",
        code: "CONNECTION_ERROR",
        details: `${pluginFailure(error)} (${rejectionText(error)})`,
      };
    }
  }
}

/** The parts of the body: every text field, then the file with its declared name and type, bytes unchanged. */
export function multipartEntries(request: UploadRequest, fileBase64: string): MultipartEntry[] {
  return [
    ...Object.entries(request.fields).map(([key, value]) => ({ type: "string" as const, key, value })),
    {
      type: "base64File",
      key: request.fileKey,
      value: fileBase64,
      fileName: request.fileName,
      contentType: request.mimeType,
    },
  ];
}
