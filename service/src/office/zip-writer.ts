// A stored ZIP archive written straight to its answer as it is made: each file read once, in large pieces,
// into a buffer with the records that go before it, checksummed as it passes and written to the socket in
// one write; the buffer is used again once the socket has sent it.
import { type FileHandle, open } from "node:fs/promises";
import type { Writable } from "node:stream";
import { crc32 } from "node:zlib";
import {
  centralRecord,
  dataDescriptorSize,
  endRecords,
  localHeaderSize,
  writeDataDescriptor,
  writeLocalHeader,
} from "./zip-records.js";

/** One entry of an archive: a file on disk, or bytes that a stream gives. */
export type ZipSource = {
  /** The entry's name in the archive. */
  readonly name: string;
  /** Its time of modification, as the archive records it. */
  readonly mtime: Date;
  /** Its length in bytes, known beforehand: data of another length fails the archive. */
  readonly size: number;
} & ({ readonly path: string } | { readonly data: AsyncIterable<Buffer | string> });

/** How writing an archive ended. */
export type ZipWritten =
  | { readonly ok: true; readonly bytes: number }
  | { readonly ok: false; readonly closed: true }
  | { readonly ok: false; readonly closed: false; readonly error: Error };

/**
 * The bytes read from a file at a time. Each piece costs a read, a checksum call and a socket write
 * whatever its length, so pieces of a mebibyte keep that cost well below the copying itself.
 */
const PIECE = 1024 * 1024;

/** Room at the front of each piece's buffer for the records before a file's data. */
const FRONT = 4096;

/** The descriptor owed to the entry written last, which goes out in front of whatever follows it. */
interface Owed {
  readonly crc: number;
  readonly size: number;
}

function owedSize(owed: Owed | undefined): number {
  return owed === undefined ? 0 : dataDescriptorSize(owed.size);
}

/** A file's size changed after it was measured: the archive would not match what was announced. */
class ChangedSize extends Error {
  constructor(name: string) {
    super(`${name} changed size while the archive was made`);
  }
}

/** The answer closed before the archive was written (the client went away). */
class Closed extends Error {}

/**
 * Writes to a socket's stream, at most one write waiting at a time, and gives back each piece's buffer for
 * the next read once it is sent: memory stays at a few mebibytes however long the archive, and a buffer
 * the kernel has already mapped is filled again instead of a new one at every piece.
 */
class Output {
  readonly #out: Writable;
  readonly #spare: Buffer[] = [];
  #sent = 0;
  readonly #announced: number | undefined;

  constructor(out: Writable, announced: number | undefined) {
    this.#out = out;
    this.#announced = announced;
  }

  /** The bytes written so far. */
  get sent(): number {
    return this.#sent;
  }

  /** A buffer for a piece: one the socket has sent, or a new one. */
  buffer(): Buffer {
    return this.#spare.pop() ?? Buffer.allocUnsafeSlow(FRONT + PIECE + 1);
  }

  /** Takes back a buffer that was not written. */
  giveBack(buffer: Buffer): void {
    this.#spare.push(buffer);
  }

  /**
   * Writes `bytes` (a view of `buffer`, which comes back to the spares once sent) and waits while the
   * socket has more than it wants waiting.
   */
  async write(bytes: Buffer, buffer?: Buffer): Promise<void> {
    if (this.#out.destroyed) throw new Closed();
    this.#sent += bytes.length;
    if (this.#announced !== undefined && this.#sent > this.#announced)
      throw new Error("the archive outgrew its announced size");
    const ready = this.#out.write(bytes, buffer === undefined ? undefined : () => this.#spare.push(buffer));
    if (!ready) await this.#drained();
  }

  #drained(): Promise<void> {
    return new Promise((resolve, reject) => {
      const drained = () => {
        this.#out.off("close", closed);
        resolve();
      };
      const closed = () => {
        this.#out.off("drain", drained);
        reject(new Closed());
      };
      this.#out.once("drain", drained);
      this.#out.once("close", closed);
    });
  }
}

/**
 * Writes a file's data behind `front` (the records before it, already in the buffer's first bytes of the
 * first piece); its CRC-32. The last read asks for one byte more than the file should have left, so that
 * a file grown since it was measured is noticed too.
 */
async function writeFile(output: Output, file: FileHandle, source: ZipSource, first: Buffer, front: number) {
  let crc = 0;
  let position = 0;
  let buffer = first;
  let at = front;
  do {
    const left = source.size - position;
    const wanted = left > PIECE ? PIECE : left + 1;
    const { bytesRead } = await file.read(buffer, at, wanted, position).catch((error: unknown) => {
      output.giveBack(buffer);
      throw error;
    });
    if (bytesRead !== Math.min(wanted, left)) {
      output.giveBack(buffer);
      throw new ChangedSize(source.name);
    }
    crc = crc32(buffer.subarray(at, at + bytesRead), crc);
    position += bytesRead;
    await output.write(buffer.subarray(0, at + bytesRead), buffer);
    buffer = output.buffer();
    at = 0;
  } while (position < source.size);
  output.giveBack(buffer);
  return crc;
}

/** Writes the records in front of an entry: the descriptor owed, then the entry's local header. */
function writeFront(target: Buffer, owed: Owed | undefined, source: ZipSource, name: Buffer): number {
  const at = owed === undefined ? 0 : writeDataDescriptor(target, 0, owed.crc, owed.size);
  return writeLocalHeader(target, at, name, source.mtime, source.size);
}

async function writeEntries(sources: AsyncIterable<ZipSource>, output: Output): Promise<void> {
  const directory: Buffer[] = [];
  let owed: Owed | undefined;
  for await (const source of sources) {
    const name = Buffer.from(source.name, "utf8");
    const offset = output.sent + owedSize(owed);
    const frontSize = owedSize(owed) + localHeaderSize(name, source.size);
    let crc = 0;
    if ("path" in source) {
      const file = await open(source.path, "r");
      try {
        const first = output.buffer();
        // A name too long for the room in front goes out in a write of its own.
        if (frontSize > FRONT) {
          const records = Buffer.allocUnsafe(frontSize);
          writeFront(records, owed, source, name);
          await output.write(records);
          crc = await writeFile(output, file, source, first, 0);
        } else {
          writeFront(first, owed, source, name);
          crc = await writeFile(output, file, source, first, frontSize);
        }
      } finally {
        await file.close();
      }
    } else {
      const records = Buffer.allocUnsafe(frontSize);
      writeFront(records, owed, source, name);
      await output.write(records);
      let size = 0;
      for await (const chunk of source.data) {
        const data = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
        size += data.length;
        if (size > source.size) throw new ChangedSize(source.name);
        crc = crc32(data, crc);
        await output.write(data);
      }
      if (size !== source.size) throw new ChangedSize(source.name);
    }
    owed = { crc, size: source.size };
    directory.push(centralRecord({ name, mtime: source.mtime, size: source.size, crc, offset }));
  }

  const tail = owedSize(owed);
  const directoryOffset = output.sent + tail;
  const directorySize = directory.reduce((total, record) => total + record.length, 0);
  const end = endRecords(directory.length, directorySize, directoryOffset);
  const last = Buffer.allocUnsafe(tail + directorySize + end.length);
  if (owed !== undefined) writeDataDescriptor(last, 0, owed.crc, owed.size);
  let at = tail;
  for (const record of directory) at += record.copy(last, at);
  end.copy(last, at);
  await output.write(last);
}

/**
 * Writes the archive of `sources`, in their order, to `out` and ends it. With `announced` (its size as
 * told to the client) the archive fails rather than come out another length, which it would if the files
 * or the data changed in between; a failed archive is never ended, so its receiver sees it cut short.
 * When `out` closes first (the client gone), the file open is closed and no further source is asked for.
 */
export async function writeZip(
  sources: AsyncIterable<ZipSource>,
  out: Writable,
  announced?: number,
): Promise<ZipWritten> {
  const output = new Output(out, announced);
  try {
    await writeEntries(sources, output);
  } catch (error) {
    if (error instanceof Closed || out.destroyed) return { ok: false, closed: true };
    return { ok: false, closed: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
  if (announced !== undefined && output.sent !== announced)
    return { ok: false, closed: false, error: new Error("the archive came out shorter than announced") };
  out.end();
  return { ok: true, bytes: output.sent };
}
