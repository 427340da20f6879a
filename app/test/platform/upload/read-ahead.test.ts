// The photo read ahead of its upload: one at most, taken once by its upload, let go on request.
import { describe, expect, it } from "vitest";
import { ReadAhead } from "../../../www/platform/upload/read-ahead";

/** A file system that counts the reads of each address. */
function countingFiles() {
  const reads: string[] = [];
  return {
    reads,
    files: {
      read: async (address: string) => {
        reads.push(address);
        return address.endsWith("missing.jpg") ? null : new Blob([address]);
      },
    },
  };
}

describe("ReadAhead", () => {
  it("hands the upload the bytes read ahead, reading the file once", async () => {
    const { reads, files } = countingFiles();
    const ahead = new ReadAhead(files);
    ahead.prepare("a.jpg");
    ahead.prepare("a.jpg");
    expect(await (await ahead.read("a.jpg"))?.text()).toBe("a.jpg");
    expect(reads).toEqual(["a.jpg"]);
    expect(ahead.held).toBeNull();
    // Taken once: a second upload of the same photo reads it again.
    await ahead.read("a.jpg");
    expect(reads).toEqual(["a.jpg", "a.jpg"]);
  });

  it.each<[string, (ahead: ReadAhead, letGo: () => void) => void, string | null]>([
    ["another photo is prepared", (ahead) => ahead.prepare("b.jpg"), "b.jpg"],
    ["it is let go", (_, letGo) => letGo(), null],
    ["another photo is uploaded", (ahead) => void ahead.read("c.jpg"), "a.jpg"],
  ])("when %s, holds what remains to be sent", async (_, step, held) => {
    const { files } = countingFiles();
    const ahead = new ReadAhead(files);
    const letGo = ahead.prepare("a.jpg");
    step(ahead, letGo);
    expect(ahead.held).toBe(held);
  });

  it("lets go only its own photo, never one prepared after it", () => {
    const { files } = countingFiles();
    const ahead = new ReadAhead(files);
    const letGoFirst = ahead.prepare("a.jpg");
    ahead.prepare("b.jpg");
    letGoFirst();
    expect(ahead.held).toBe("b.jpg");
  });

  it("answers a file that could not be read as missing, as a late read would", async () => {
    const { files } = countingFiles();
    const ahead = new ReadAhead(files);
    ahead.prepare("missing.jpg");
    expect(await ahead.read("missing.jpg")).toBeNull();
  });
});
