// The records of a stored (uncompressed) ZIP archive written in one pass: each entry's local header, its
// data, then a data descriptor with its CRC-32, and at the end the central directory and end records, in
// the ZIP64 form wherever a size, an offset or the count passes what 16 and 32 bits hold.

/** An entry as the central directory describes it, once its data is written. */
export interface ZipEntryRecord {
  /** The entry's name as UTF-8 bytes. */
  readonly name: Buffer;
  /** Its time of modification. */
  readonly mtime: Date;
  /** Its data's length in bytes (stored: the same in the archive). */
  readonly size: number;
  /** The CRC-32 of its data. */
  readonly crc: number;
  /** Where its local header starts in the archive. */
  readonly offset: number;
}

const LOCAL_HEADER = 30;
const DATA_DESCRIPTOR = 16;
const ZIP64_DATA_DESCRIPTOR = 24;
const CENTRAL_HEADER = 46;
// Info-ZIP's universal time ("UT"): the modification time in UTC beside the DOS time, which is local.
const UNIVERSAL_TIME_FIELD = 9;
const ZIP64_LOCAL_FIELD = 20;
const ZIP64_CENTRAL_FIELD = 28;
const ZIP64_END = 56;
const ZIP64_LOCATOR = 20;
const END = 22;

/** The largest value a 32-bit field holds as itself; from it on the field says "see the ZIP64 record". */
const MAX_32 = 0xfffffffe;
const MAX_16 = 0xfffe;

// UTF-8 names (bit 11); CRC-32 and sizes in the data descriptor after the data (bit 3), so that each file
// is read once, checksummed as it passes.
const FLAGS = (1 << 11) | (1 << 3);
const STORED = 0;
const VERSION_UTF8 = 20;
const VERSION_ZIP64 = 45;
// Made on Unix (3), by version 6.3 of the format.
const MADE_BY = (3 << 8) | 63;
// A regular file, rw-rw-r--.
const FILE_ATTRIBUTES = (0o100664 << 16) >>> 0;

const MIN_DOS_DATE = new Date(1980, 0, 1);
const MAX_DOS_DATE = new Date(2107, 11, 31, 23, 59, 58);

/** A moment as MS-DOS date and time, in the machine's local time as DOS kept it (two-second steps). */
export function dosDateTime(moment: Date): { date: number; time: number } {
  const at = moment < MIN_DOS_DATE ? MIN_DOS_DATE : moment > MAX_DOS_DATE ? MAX_DOS_DATE : moment;
  return {
    date: ((at.getFullYear() - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
  };
}

/** Whether an entry's data is too long for 32-bit sizes, so its local header and descriptor are ZIP64. */
function needsZip64Size(size: number): boolean {
  return size > MAX_32;
}

/** The bytes before an entry's data: its local header. */
export function localHeaderSize(name: Buffer, size: number): number {
  return LOCAL_HEADER + name.length + (needsZip64Size(size) ? ZIP64_LOCAL_FIELD : 0);
}

/** The bytes after an entry's data: its data descriptor. */
export function dataDescriptorSize(size: number): number {
  return needsZip64Size(size) ? ZIP64_DATA_DESCRIPTOR : DATA_DESCRIPTOR;
}

/** An entry's bytes in the archive: header, data and descriptor. */
export function entrySize(name: Buffer, size: number): number {
  return localHeaderSize(name, size) + size + dataDescriptorSize(size);
}

/** An entry's record in the central directory, in bytes. */
export function centralRecordSize(name: Buffer, size: number, offset: number): number {
  const zip64 = needsZip64Size(size) || offset > MAX_32;
  return CENTRAL_HEADER + name.length + UNIVERSAL_TIME_FIELD + (zip64 ? ZIP64_CENTRAL_FIELD : 0);
}

/** Whether the end of the archive needs the ZIP64 end record and its locator. */
function needsZip64End(count: number, directorySize: number, directoryOffset: number): boolean {
  return count > MAX_16 || directorySize > MAX_32 || directoryOffset > MAX_32;
}

/** The bytes of the end records after a central directory of `directorySize` bytes at `directoryOffset`. */
export function endSize(count: number, directorySize: number, directoryOffset: number): number {
  return (needsZip64End(count, directorySize, directoryOffset) ? ZIP64_END + ZIP64_LOCATOR : 0) + END;
}

/** Writes a number below 2^53 as 8 little-endian bytes. */
function writeUInt64(buffer: Buffer, value: number, at: number): void {
  buffer.writeUInt32LE(value % 0x1_0000_0000, at);
  buffer.writeUInt32LE(Math.floor(value / 0x1_0000_0000), at + 4);
}

/**
 * Writes an entry's local header into `target` at `at` (sizes and CRC-32 are zero: they follow the data)
 * and returns where it ends. An entry too long for 32 bits carries a ZIP64 field, which tells a reader
 * that its descriptor holds 8-byte sizes.
 */
export function writeLocalHeader(
  target: Buffer,
  at: number,
  name: Buffer,
  mtime: Date,
  size: number,
): number {
  const zip64 = needsZip64Size(size);
  const { date, time } = dosDateTime(mtime);
  target.writeUInt32LE(0x04034b50, at);
  target.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_UTF8, at + 4);
  target.writeUInt16LE(FLAGS, at + 6);
  target.writeUInt16LE(STORED, at + 8);
  target.writeUInt16LE(time, at + 10);
  target.writeUInt16LE(date, at + 12);
  target.fill(0, at + 14, at + 26);
  target.writeUInt16LE(name.length, at + 26);
  target.writeUInt16LE(zip64 ? ZIP64_LOCAL_FIELD : 0, at + 28);
  name.copy(target, at + LOCAL_HEADER);
  let end = at + LOCAL_HEADER + name.length;
  if (zip64) {
    target.writeUInt16LE(0x0001, end);
    target.writeUInt16LE(ZIP64_LOCAL_FIELD - 4, end + 2);
    target.fill(0, end + 4, end + ZIP64_LOCAL_FIELD);
    end += ZIP64_LOCAL_FIELD;
  }
  return end;
}

/** Writes an entry's data descriptor into `target` at `at` and returns where it ends. */
export function writeDataDescriptor(target: Buffer, at: number, crc: number, size: number): number {
  target.writeUInt32LE(0x08074b50, at);
  target.writeUInt32LE(crc, at + 4);
  if (!needsZip64Size(size)) {
    target.writeUInt32LE(size, at + 8);
    target.writeUInt32LE(size, at + 12);
    return at + DATA_DESCRIPTOR;
  }
  writeUInt64(target, size, at + 8);
  writeUInt64(target, size, at + 16);
  return at + ZIP64_DATA_DESCRIPTOR;
}

/** An entry's record in the central directory. */
export function centralRecord(entry: ZipEntryRecord): Buffer {
  const { name, size, offset } = entry;
  const zip64 = needsZip64Size(size) || offset > MAX_32;
  const record = Buffer.alloc(centralRecordSize(name, size, offset));
  const { date, time } = dosDateTime(entry.mtime);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(MADE_BY, 4);
  record.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_UTF8, 6);
  record.writeUInt16LE(FLAGS, 8);
  record.writeUInt16LE(STORED, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(zip64 ? 0xffffffff : size, 20);
  record.writeUInt32LE(zip64 ? 0xffffffff : size, 24);
  record.writeUInt16LE(name.length, 28);
  record.writeUInt16LE(UNIVERSAL_TIME_FIELD + (zip64 ? ZIP64_CENTRAL_FIELD : 0), 30);
  // Comment length, disk number and internal attributes stay zero.
  record.writeUInt32LE(FILE_ATTRIBUTES, 38);
  record.writeUInt32LE(zip64 ? 0xffffffff : offset, 42);
  name.copy(record, CENTRAL_HEADER);
  let at = CENTRAL_HEADER + name.length;
  record.writeUInt16LE(0x5455, at);
  record.writeUInt16LE(UNIVERSAL_TIME_FIELD - 4, at + 2);
  // Modification time present (and access time, as Info-ZIP marks it, though the central field omits it).
  record.writeUInt8(0b11, at + 4);
  const seconds = Math.floor(entry.mtime.getTime() / 1000);
  record.writeInt32LE(Math.min(Math.max(seconds, -0x80000000), 0x7fffffff), at + 5);
  at += UNIVERSAL_TIME_FIELD;
  if (zip64) {
    // All three fields, as the 32-bit ones all say "see the ZIP64 record".
    record.writeUInt16LE(0x0001, at);
    record.writeUInt16LE(ZIP64_CENTRAL_FIELD - 4, at + 2);
    writeUInt64(record, size, at + 4);
    writeUInt64(record, size, at + 12);
    writeUInt64(record, offset, at + 20);
  }
  return record;
}

/**
 * The records that end the archive, after `count` entries' central directory of `directorySize` bytes
 * starting at `directoryOffset`.
 */
export function endRecords(count: number, directorySize: number, directoryOffset: number): Buffer {
  const zip64 = needsZip64End(count, directorySize, directoryOffset);
  const records = Buffer.alloc(endSize(count, directorySize, directoryOffset));
  let at = 0;
  if (zip64) {
    records.writeUInt32LE(0x06064b50, 0);
    writeUInt64(records, ZIP64_END - 12, 4);
    records.writeUInt16LE(MADE_BY, 12);
    records.writeUInt16LE(VERSION_ZIP64, 14);
    // This disk and the directory's disk: both 0.
    writeUInt64(records, count, 24);
    writeUInt64(records, count, 32);
    writeUInt64(records, directorySize, 40);
    writeUInt64(records, directoryOffset, 48);
    records.writeUInt32LE(0x07064b50, ZIP64_END);
    writeUInt64(records, directoryOffset + directorySize, ZIP64_END + 8);
    records.writeUInt32LE(1, ZIP64_END + 16);
    at = ZIP64_END + ZIP64_LOCATOR;
  }
  records.writeUInt32LE(0x06054b50, at);
  records.writeUInt16LE(Math.min(count, 0xffff), at + 8);
  records.writeUInt16LE(Math.min(count, 0xffff), at + 10);
  records.writeUInt32LE(Math.min(directorySize, 0xffffffff), at + 12);
  records.writeUInt32LE(Math.min(directoryOffset, 0xffffffff), at + 16);
  return records;
}

/** Adds up an archive's size from its entries' names and sizes, in the order they are written. */
export class ZipSizer {
  #offset = 0;
  #directory = 0;
  #count = 0;

  /** Counts an entry of `size` bytes named `name`. */
  add(name: Buffer, size: number): void {
    this.#directory += centralRecordSize(name, size, this.#offset);
    this.#offset += entrySize(name, size);
    this.#count += 1;
  }

  /** The archive's size in bytes with the entries counted so far. */
  total(): number {
    return this.#offset + this.#directory + endSize(this.#count, this.#directory, this.#offset);
  }
}
