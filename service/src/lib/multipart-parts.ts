// A multipart form read part by part as it arrives, with a way to stop and throw the rest of the body away.
import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { Busboy, type BusboyConfig, type BusboyInstance } from "@fastify/busboy";
import { errorText } from "./error-text.js";

// With Node's default 16 KiB every network read of 64 KiB stops and restarts the parser, and a file's
// reader that gets a few reads at a time keeps up with the disk's batches. The parser needs no more than
// one read: every connection fills what it is given, a waiting one too, and at 1 MiB 32 uploads held
// 15 MB more in socket reads, which stay out of the heap's reach until a collection.
const PARSER_BUFFER_BYTES = 64 * 1024;
const FILE_BUFFER_BYTES = 256 * 1024;

export type FormPart =
  | { readonly kind: "field"; readonly name: string; readonly value: string; readonly truncated: boolean }
  /** A file's bytes: read them before the next part arrives. Fails when they grow over the file limit. */
  | {
      readonly kind: "file";
      readonly name: string;
      /** The name the sender gave the file, when it gave one. */
      readonly fileName?: string;
      readonly stream: Readable;
    };

export interface PartLimits {
  /** Largest text field, in bytes; a longer one arrives cut, marked `truncated`. */
  readonly fieldBytes: number;
  /** Largest file, in bytes. */
  readonly fileBytes: number;
  readonly fields: number;
  readonly files: number;
}

/** Why a body could not be read on: not multipart as it says, too many parts, or the client went away. */
export class MultipartError extends Error {
  constructor(
    message: string,
    readonly reason: "malformed" | "file too large" | "too many fields" | "too many files" | "closed",
  ) {
    super(message);
    this.name = "MultipartError";
  }
}

/**
 * The parts of a multipart body in the order they arrive. Leaving the loop early (a `break`, a `return`
 * or a throw) stops parsing: whatever is left of the body is then read and thrown away, never buffered,
 * so the client can read the answer and keep its connection.
 */
export class MultipartParts implements AsyncIterable<FormPart> {
  readonly #body: IncomingMessage;
  readonly #parser: BusboyInstance | undefined;
  readonly #queue: FormPart[] = [];
  #finished = false;
  #failure: MultipartError | undefined;
  #wake: (() => void) | undefined;
  #file: Readable | undefined;
  #abandoned = false;

  constructor(body: IncomingMessage, limits: PartLimits) {
    this.#body = body;
    let parser: BusboyInstance;
    try {
      parser = new Busboy({
        highWaterMark: PARSER_BUFFER_BYTES,
        fileHwm: FILE_BUFFER_BYTES,
        headers: body.headers as BusboyConfig["headers"],
        limits: {
          fieldSize: limits.fieldBytes,
          fileSize: limits.fileBytes,
          fields: limits.fields,
          files: limits.files,
          parts: limits.fields + limits.files,
        },
      });
    } catch (error) {
      this.#fail(new MultipartError(errorText(error), "malformed"));
      return;
    }
    this.#parser = parser;
    parser.on("field", (name: string, value: string, _nameTruncated: boolean, truncated: boolean) =>
      this.#push({ kind: "field", name, value, truncated }),
    );
    parser.on("file", (name: string, stream: Readable, fileName?: string) => {
      // Its reader sees its failures; one that is never read must not throw them.
      stream.on("error", () => undefined);
      // The parser cuts the file at the limit and goes on to its end; its reader learns at once instead.
      stream.once("limit", () =>
        stream.destroy(new MultipartError("The file is too large", "file too large")),
      );
      this.#file = stream;
      stream.once("end", () => {
        if (this.#file === stream) this.#file = undefined;
      });
      this.#push({ kind: "file", name, fileName, stream });
    });
    parser.on("finish", () => {
      this.#finished = true;
      this.#wakeUp();
    });
    parser.on("error", (error: unknown) => this.#fail(new MultipartError(errorText(error), "malformed")));
    parser.on("partsLimit", () => this.#fail(new MultipartError("Too many fields", "too many fields")));
    parser.on("fieldsLimit", () => this.#fail(new MultipartError("Too many fields", "too many fields")));
    parser.on("filesLimit", () => this.#fail(new MultipartError("Too many files", "too many files")));
    body.on("close", () => {
      if (!body.complete) this.#fail(new MultipartError("The client closed the connection", "closed"));
    });
    body.pipe(parser);
  }

  async *[Symbol.asyncIterator](): AsyncIterator<FormPart> {
    try {
      for (;;) {
        const part = this.#queue.shift();
        if (part !== undefined) yield part;
        else if (this.#failure !== undefined) throw this.#failure;
        else if (this.#finished) return;
        else await new Promise<void>((resolve) => (this.#wake = resolve));
      }
    } finally {
      if (!this.#finished || this.#failure !== undefined) this.abandon();
    }
  }

  /**
   * Stops taking the body in until `resume`: what the parser holds stays, nothing more arrives. For a
   * file that must wait before it is read, so a waiting upload holds no more than a few network reads.
   */
  hold(): void {
    if (this.#parser !== undefined && !this.#abandoned) this.#body.unpipe(this.#parser);
  }

  resume(): void {
    if (this.#parser !== undefined && !this.#abandoned) this.#body.pipe(this.#parser);
  }

  /** Stops parsing; the rest of the body is read and thrown away. */
  abandon(): void {
    if (this.#abandoned) return;
    this.#abandoned = true;
    if (this.#parser !== undefined) this.#body.unpipe(this.#parser);
    this.#file?.destroy();
    this.#body.resume();
  }

  #push(part: FormPart): void {
    this.#queue.push(part);
    this.#wakeUp();
  }

  #fail(failure: MultipartError): void {
    this.#failure ??= failure;
    // A file being read would otherwise wait for bytes that never come.
    this.#file?.destroy(this.#failure);
    this.#wakeUp();
  }

  #wakeUp(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}
