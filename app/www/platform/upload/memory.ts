// A scripted file uploader for tests: records every request; each task settles when the test says so.
import type { FileUploader, UploadRequest, UploadResult, UploadTask } from "./definitions";

export interface PendingUpload {
  readonly request: UploadRequest;
  /** Settles the task with this outcome (once). */
  finish(result: UploadResult): void;
  readonly aborted: boolean;
}

export class MemoryUploader implements FileUploader {
  /** Every upload, in order, with a way to finish it. */
  readonly uploads: PendingUpload[] = [];
  /** When set, every new upload is finished at once with the answer this gives. */
  autoAnswer: ((request: UploadRequest) => UploadResult) | null = null;
  /** Every address asked to be read ahead, in order. */
  readonly prepared: string[] = [];
  /** The address read ahead and not yet taken by an upload nor let go, or null. */
  held: string | null = null;

  prepare(fileUrl: string): () => void {
    this.prepared.push(fileUrl);
    this.held = fileUrl;
    return () => {
      if (this.held === fileUrl) this.held = null;
    };
  }

  upload(request: UploadRequest): UploadTask {
    if (this.held === request.fileUrl) this.held = null;
    let settle: (result: UploadResult) => void = () => {};
    let done = false;
    const result = new Promise<UploadResult>((resolve) => {
      settle = resolve;
    });
    const pending = {
      request: { ...request, fields: { ...request.fields } },
      aborted: false,
      finish(outcome: UploadResult) {
        if (done) return;
        done = true;
        settle(outcome);
      },
    };
    this.uploads.push(pending);
    if (this.autoAnswer) pending.finish(this.autoAnswer(request));
    return {
      result,
      abort: () => {
        pending.aborted = true;
        pending.finish({ kind: "error", code: "ABORT_ERROR", details: "aborted" });
      },
    };
  }

  /** The most recent upload. */
  last(): PendingUpload | undefined {
    return this.uploads.at(-1);
  }
}
