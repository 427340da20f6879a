// The one-file multipart upload: a photo file plus text fields, abortable.

export interface UploadRequest {
  /** Full address of the upload operation. */
  url: string;
  /** The photo's address, as recorded at capture (read through the file-system port). */
  fileUrl: string;
  /** Multipart field name of the file part. */
  fileKey: string;
  /** File name declared for the file part. */
  fileName: string;
  /** Content type declared for the file part. */
  mimeType: string;
  /** Text fields, sent as multipart fields in the body only. */
  fields: Record<string, string>;
  /** The upload ends with CONNECTION_ERROR after this many milliseconds ... */
  timeoutMs: number;
  /** ... plus this many for every started mebibyte of the file, so a large photo gets longer. */
  timeoutPerMebibyteMs?: number;
}

/** Error codes of a transfer that produced no usable answer. */
export type UploadErrorCode = "FILE_NOT_FOUND" | "INVALID_URL" | "CONNECTION_ERROR" | "ABORT_ERROR" | "OTHER";

export type UploadResult =
  /** The service answered with a success status; body is the raw answer text. */
  | { kind: "answer"; status: number; body: string }
  /** The transfer failed; httpStatus is set when the service answered with an error status. */
  | { kind: "error"; code: UploadErrorCode; details: string; httpStatus?: number };

export interface UploadTask {
  /** Settles once with the outcome; never rejects. */
  readonly result: Promise<UploadResult>;
  /** Cancels the transfer; the result then settles with ABORT_ERROR. */
  abort(): void;
}

export interface FileUploader {
  /** Starts one upload. */
  upload(request: UploadRequest): UploadTask;
  /**
   * Starts reading a file that an upload will soon send, so that the upload need not wait for the read. One
   * file at most is read ahead: preparing another lets the earlier one go, and the upload of its address
   * takes it. Answers a function that lets it go, unless an upload has taken it. Never throws.
   */
  prepare(fileUrl: string): () => void;
}
