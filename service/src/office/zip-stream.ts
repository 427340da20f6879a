// A stored ZIP archive made as it is sent: each file read once, in large pieces, checksummed as its bytes
// pass; each piece goes out in one write with the records before it, so nothing is copied on the way.
import { type FileHandle, open } from "node:fs/promises";
import { Readable } from "node:stream";
import { crc32 } from "node:zlib";
import {
  centralRecord,
  dataDescriptorSize,
  endRecords,
  localHeaderSize,
  writeDataDescriptor,
  writeLocalHeader,
  type ZipEntryRecord,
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

/**
 * The bytes read from a file at a time. Each piece costs a read, a checksum call and a socket write
 * whatever its length, so pieces of a mebibyte keep that cost far below the copying itself.
 */
const PIECE = 1024 * 1024;

/**
 * Pieces an archive holds ready while the socket takes the one before: the next file is read while the
 * previous one is sent, and memory stays at a few mebibytes however long the archive.
 */
const PIECES_AHEAD = 2;

/** The descriptor owed to the entry written last, which goes out in front of whatever follows it. */
interface Owed {
  readonly crc: number;
  readonly size: number;
}

function owedSize(owed: Owed | undefined): number {
  return owed === undefined ? 0 : dataDescriptorSize(owed.size);
}

/** Writes the descriptor owed and the next local header into the front of `target`; where they end. */
function writePrefix(target: Buffer, owed: Owed | undefined, source: ZipSource, name: Buffer): number {
  const at = owed === undefined ? 0 : writeDataDescriptor(target, 0, owed.crc, owed.size);
  return writeLocalHeader(target, at, name, source.mtime, source.size);
}

/** A file's size changed after it was measured: the archive would not match what was announced. */
function changedSize(source: ZipSource): Error {
  return new Error(`${source.name} changed size while the archive was made`);
}

/**
 * A file's pieces, the first behind `prefix` bytes of records (written by `writeFront`), each a buffer of
 * its own that the socket keeps until it is sent. The last read asks for one byte more than the file
 * should have left, so that a file grown since it was measured is noticed too.
 */
async function* filePieces(
  file: FileHandle,
  source: ZipSource,
  prefix: number,
  writeFront: (target: Buffer) => void,
  onData: (data: Buffer) => void,
): AsyncGenerator<Buffer> {
  let position = 0;
  let front = prefix;
  do {
    const left = source.size - position;
    const wanted = left > PIECE ? PIECE : left + 1;
    const piece = Buffer.allocUnsafe(front + wanted);
    if (front > 0) writeFront(piece);
    const { bytesRead } = await file.read(piece, front, wanted, position);
    if (bytesRead !== Math.min(wanted, left)) throw changedSize(source);
    const data = piece.subarray(front, front + bytesRead);
    onData(data);
    position += bytesRead;
    yield piece.subarray(0, front + bytesRead);
    front = 0;
  } while (position < source.size);
}

/**
 * The archive of `sources`, in their order. With `announced` (its size as told to the client) the archive
 * fails rather than come out another length, which it would if the files or the data changed between.
 * Destroying the stream (a client gone) closes the open file and asks for no further source.
 */
export function zipStream(sources: AsyncIterable<ZipSource>, announced?: number): Readable {
  return Readable.from(archivePieces(sources, announced), {
    objectMode: false,
    highWaterMark: PIECES_AHEAD * PIECE,
  });
}

async function* archivePieces(
  sources: AsyncIterable<ZipSource>,
  announced: number | undefined,
): AsyncGenerator<Buffer> {
  const directory: Buffer[] = [];
  let sent = 0;
  let owed: Owed | undefined;
  const checked = (piece: Buffer): Buffer => {
    sent += piece.length;
    if (announced !== undefined && sent > announced)
      throw new Error("the archive outgrew its announced size");
    return piece;
  };

  for await (const source of sources) {
    const name = Buffer.from(source.name, "utf8");
    const offset = sent + owedSize(owed);
    const prefix = owedSize(owed) + localHeaderSize(name, source.size);
    const before = owed;
    let crc = 0;
    let size = 0;
    const onData = (data: Buffer) => {
      crc = crc32(data, crc);
      size += data.length;
    };
    if ("path" in source) {
      const file = await open(source.path, "r");
      try {
        const writeFront = (target: Buffer) => writePrefix(target, before, source, name);
        for await (const piece of filePieces(file, source, prefix, writeFront, onData)) yield checked(piece);
      } finally {
        await file.close();
      }
    } else {
      const front = Buffer.allocUnsafe(prefix);
      writePrefix(front, before, source, name);
      yield checked(front);
      for await (const chunk of source.data) {
        const data = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
        onData(data);
        if (size > source.size) throw changedSize(source);
        yield checked(data);
      }
      if (size !== source.size) throw changedSize(source);
    }
    owed = { crc, size };
    directory.push(centralRecord({ name, mtime: source.mtime, size, crc, offset } satisfies ZipEntryRecord));
  }

  const tail = owedSize(owed);
  const directoryOffset = sent + tail;
  const directorySize = directory.reduce((total, record) => total + record.length, 0);
  const end = endRecords(directory.length, directorySize, directoryOffset);
  const last = Buffer.allocUnsafe(tail + directorySize + end.length);
  if (owed !== undefined) writeDataDescriptor(last, 0, owed.crc, owed.size);
  let at = tail;
  for (const record of directory) at += record.copy(last, at);
  end.copy(last, at);
  if (announced !== undefined && sent + last.length !== announced)
    throw new Error("the archive came out shorter than its announced size");
  yield checked(last);
}
