// The photo a coming upload will send, read before that upload asks for it: one photo at most, so that the
// memory held stays that of one photo whatever the backlog.
import type { FileSystem } from "../files/definitions";

interface Held {
  readonly address: string;
  readonly bytes: Promise<Blob | null>;
}

export class ReadAhead {
  readonly #files: Pick<FileSystem, "read">;
  #held: Held | null = null;

  constructor(files: Pick<FileSystem, "read">) {
    this.#files = files;
  }

  /**
   * Starts reading a file unless it is the one already held; the one held before is let go. Answers a
   * function that lets this one go, unless an upload has taken it or another has replaced it meanwhile.
   */
  prepare(address: string): () => void {
    if (this.#held?.address !== address) {
      // The port's read never rejects; a failure here is a file that cannot be read, as for a late read.
      this.#held = { address, bytes: this.#files.read(address).catch(() => null) };
    }
    const held = this.#held;
    return () => {
      if (this.#held === held) this.#held = null;
    };
  }

  /** A file's bytes: those read ahead when they are of this address (no longer held then), else read now. */
  read(address: string): Promise<Blob | null> {
    const held = this.#held;
    if (held?.address !== address) return this.#files.read(address);
    this.#held = null;
    return held.bytes;
  }

  /** The address held, or null. */
  get held(): string | null {
    return this.#held?.address ?? null;
  }
}
