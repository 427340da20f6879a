// An uploader whose implementation loads with the first upload; an abort before it started prevents it.
import type { FileUploader, UploadRequest, UploadResult, UploadTask } from "./definitions";

export class DeferredUploader implements FileUploader {
  readonly #load: () => Promise<FileUploader>;

  constructor(load: () => Promise<FileUploader>) {
    this.#load = load;
  }

  upload(request: UploadRequest): UploadTask {
    let aborted = false;
    let task: UploadTask | null = null;
    const result = this.#load().then(
      (uploader): UploadResult | Promise<UploadResult> => {
        if (aborted)
          return { kind: "error", code: "ABORT_ERROR", details: "Aborted before the transfer started" };
        task = uploader.upload(request);
        return task.result;
      },
      (error: unknown): UploadResult => ({
        kind: "error",
        code: "OTHER",
        details: `The uploader could not be loaded: ${String(error)}`,
      }),
    );
    return {
      result,
      abort: () => {
        aborted = true;
        task?.abort();
      },
    };
  }
}
