// The export's floor: a bare server that streams every file of a folder, in name order, over one answer,
// read in pieces of a mebibyte into buffers used again once sent; what one loopback connection carries
// to the benchmark's client with nothing made on the way. It reports its port.
import { readdirSync } from "node:fs";
import { open } from "node:fs/promises";
import http from "node:http";
import { join } from "node:path";

const PIECE = 1024 * 1024;
const folder = process.argv[2];
const spare = [];

const server = http.createServer(async (_request, response) => {
  const names = readdirSync(folder).sort();
  response.writeHead(200, { "content-type": "application/octet-stream" });
  for (const name of names) {
    const file = await open(join(folder, name), "r");
    try {
      // A read that comes back short is the file's end: a photo of a mebibyte takes one read.
      for (let position = 0, bytesRead = PIECE + 1; bytesRead === PIECE + 1; ) {
        const buffer = spare.pop() ?? Buffer.allocUnsafeSlow(PIECE + 1);
        ({ bytesRead } = await file.read(buffer, 0, PIECE + 1, position));
        position += bytesRead;
        const ready = response.write(buffer.subarray(0, bytesRead), () => spare.push(buffer));
        if (!ready) await new Promise((resolve) => response.once("drain", resolve));
      }
    } finally {
      await file.close();
    }
  }
  response.end();
});
server.listen(0, "127.0.0.1", () => process.send?.({ port: server.address().port }));
