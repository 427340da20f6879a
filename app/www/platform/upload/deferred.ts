// An uploader whose implementation loads with the first upload; an abort before it started prevents it.
import type { FileUploader, UploadRequest, UploadResult, UploadTask } from "./definitions";

/** A running task that ends with an outcome and can be aborted. */
export interface Abortable<R> {
  readonly result: Promise<R>;
  abort(): void;
}

/**
 * A task started once `loaded` resolves. An abort before that prevents the start and ends the task as
 * `aborted`; a failed load ends it as `failed`; after the start, aborts go to the started task.
 */
export function startWhenLoaded<T, R>(
  loaded: Promise<T>,
  start: (value: T) => Abortable<R>,
  outcomes: { aborted: R; failed: (error: unknown) => R },
): Abortable<R> {
  let aborted = false;
  let started: Abortable<R> | null = null;
  const result = loaded.then((value): R | Promise<R> => {
    if (aborted) return outcomes.aborted;
    started = start(value);
    return started.result;
  }, outcomes.failed);
  return {
    result,
    abort: () => {
      aborted = true;
      started?.abort();
    },
  };
}

export class DeferredUploader implements FileUploader {
  readonly #load: () => Promise<FileUploader>;

  constructor(load: () => Promise<FileUploader>) {
    this.#load = load;
  }

  upload(request: UploadRequest): UploadTask {
    return startWhenLoaded<FileUploader, UploadResult>(this.#load(), (uploader) => uploader.upload(request), {
      aborted: { kind: "error", code: "ABORT_ERROR", details: "Aborted before the transfer started" },
      failed: (error) => ({
        kind: "error",
        code: "OTHER",
        details: `The uploader could not be loaded: ${String(error)}`,
      }),
    });
  }
}
