// An archive read back by another maker's reader (yauzl), every entry checked against its recorded CRC-32,
// which yauzl itself does not check.
import { crc32 } from "node:zlib";
import yauzl from "yauzl";

/** Every entry of an archive, in a buffer or a file, by name. */
export function zipEntries(archive: Buffer | string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const opened = (error: Error | null, zip?: yauzl.ZipFile) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            const content = Buffer.concat(chunks);
            if (crc32(content) !== entry.crc32) return reject(new Error(`${entry.fileName}: bad CRC-32`));
            entries.set(entry.fileName, content);
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => {
        zip.close();
        resolve(entries);
      });
      zip.on("error", reject);
      zip.readEntry();
    };
    if (typeof archive === "string") yauzl.open(archive, { lazyEntries: true }, opened);
    else yauzl.fromBuffer(archive, { lazyEntries: true }, opened);
  });
}
