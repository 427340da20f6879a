// One table of file-system behaviours, run against the in-memory files and the IndexedDB files of the browser build.
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { FileErrorCode, type FileSystem } from "../../../www/platform/files/definitions";
import { MemoryFileSystem } from "../../../www/platform/files/memory";
import { isThumbnail } from "../../../www/platform/files/names";
import { WebFileSystem } from "../../../www/platform/files/web";

/**
 * Both members do nothing, so a store can log without filling the test output.
 */
const silentLog = { info() {}, log() {} };

function jpeg(text: string): Blob {
  return new Blob([text], { type: "image/jpeg" });
}

/**
 * Each entry pairs the name shown in the test titles with a factory. A test calls the factory
 * itself and so starts from an empty store, which the listing test relies on.
 */
const implementations: [string, () => FileSystem][] = [
  ["memory", () => new MemoryFileSystem()],
  [
    "IndexedDB",
    () =>
      new WebFileSystem({
        indexedDB: new IDBFactory(),
        log: silentLog,
        createObjectURL: (() => {
          // The counter lives in the closure, so the addresses run blob:test/1, blob:test/2 and so
          // on, and a second creation for the same file would show as a different address.
          let n = 0;
          return () => `blob:test/${++n}`;
        })(),
      }),
  ],
];

describe.each(implementations)("%s files", (_name, make) => {
  it("reads back what was written, under an address that ends with the name", async () => {
    const files = make();
    const written = await files.writePersistent("photo_1_1400000000000.jpg", jpeg("first"));
    expect(written.ok).toBe(true);
    // The assertion above has already failed the test for a refused write; this return narrows the
    // result type so that the address can be read.
    if (!written.ok) return;
    expect(written.address.endsWith("/photo_1_1400000000000.jpg")).toBe(true);
    expect(await (await files.read(written.address))?.text()).toBe("first");
  });

  it("answers reads asked for together each with its own file, and a missing one with null", async () => {
    const files = make();
    const addresses: string[] = [];
    for (const name of ["a.jpg", "b.jpg", "c.jpg"]) {
      const written = await files.writePersistent(name, jpeg(`bytes of ${name}`));
      if (!written.ok) throw new Error("write failed");
      addresses.push(written.address);
    }
    // Built from a real address, so it has the store's own form and differs only in the file name.
    const missing = (addresses[0] ?? "").replace("a.jpg", "none.jpg");
    // The reads all start before one is awaited. Promise.all keeps the order of its input, so an
    // answer handed to the wrong caller would show up in the wrong place.
    const read = await Promise.all([...addresses, missing].map((address) => files.read(address)));
    // A missing file gives a null blob, whose optional call yields undefined; the fallback turns
    // that back into null for the comparison.
    expect(await Promise.all(read.map((blob) => blob?.text() ?? null))).toEqual([
      "bytes of a.jpg",
      "bytes of b.jpg",
      "bytes of c.jpg",
      null,
    ]);
  });

  it("lists every file it keeps, photo copies and thumbnails, and no longer one removed", async () => {
    const files = make();
    expect(await files.list()).toEqual([]);
    const written: string[] = [];
    for (const name of ["a_1.jpg", "a_1_2.thumb.jpg", "b_3.jpg"]) {
      const result = await files.writePersistent(name, jpeg(name));
      if (!result.ok) throw new Error("write failed");
      written.push(result.address);
    }
    await files.remove(written[2] as string);
    // Both sides are sorted because the listing's order is not part of the contract tested here.
    expect((await files.list()).sort()).toEqual(written.slice(0, 2).sort());
    // The test for a thumbnail gets whole addresses, not bare names, and must pick a_1_2.thumb.jpg
    // and leave a_1.jpg.
    expect((await files.list()).filter(isThumbnail)).toEqual([written[1]]);
  });

  it("never overwrites a file of the same name", async () => {
    const files = make();
    await files.writePersistent("a.jpg", jpeg("first"));
    // The refusal must arrive as a result with its code, not as a rejected promise.
    const again = await files.writePersistent("a.jpg", jpeg("second"));
    expect(again).toMatchObject({ ok: false, code: FileErrorCode.PATH_EXISTS_ERR });
    // The refused write gives no address to read, so the address of a second file is taken and its
    // name swapped to reach a.jpg, which must still hold the first bytes.
    const address = (await files.writePersistent("b.jpg", jpeg("x"))) as { address: string };
    expect(await (await files.read(address.address.replace("b.jpg", "a.jpg")))?.text()).toBe("first");
  });

  it("copies a stored file under a new name, and reports a missing one with NOT_FOUND_ERR", async () => {
    const files = make();
    const first = await files.writePersistent("a.jpg", jpeg("bytes"));
    if (!first.ok) throw new Error("write failed");
    const copy = await files.copyToPersistent(first.address, "a_2.jpg");
    // A failed copy makes this expression false, which is not "bytes", so the one assertion covers
    // both the result and the content.
    expect(copy.ok && (await (await files.read(copy.address))?.text())).toBe("bytes");
    // The target name c.jpg is still free, so the error can only be about the absent source.
    const missing = await files.copyToPersistent(first.address.replace("a.jpg", "none.jpg"), "c.jpg");
    expect(missing).toMatchObject({ ok: false, code: FileErrorCode.NOT_FOUND_ERR });
  });

  it("locates a kept file at its address, and a removed one nowhere", async () => {
    const files = make();
    const written = await files.writePersistent("kept.jpg", jpeg("kept"));
    if (!written.ok) throw new Error("write failed");
    expect(await files.locate(written.address)).toBe(written.address);
    await files.remove(written.address);
    expect(await files.locate(written.address)).toBeNull();
    // An address of the app's own assets was never written to the store, and must come back
    // unchanged instead of as null.
    expect(await files.locate("assets/images/album-xx.jpg")).toBe("assets/images/album-xx.jpg");
  });

  it("removes a file once; an absent file is not removed", async () => {
    const files = make();
    const written = await files.writePersistent("a.jpg", jpeg("bytes"));
    if (!written.ok) throw new Error("write failed");
    expect(await files.remove(written.address)).toBe(true);
    expect(await files.read(written.address)).toBeNull();
    // Removing again resolves to false and does not reject, so a caller may repeat a removal.
    expect(await files.remove(written.address)).toBe(false);
  });

  it("gives the same picture address on every showing", async () => {
    const files = make();
    const written = await files.writePersistent("a.jpg", jpeg("bytes"));
    if (!written.ok) throw new Error("write failed");
    // Both showings begin before either has answered. A store that remembered an address only once
    // it was finished would create two here.
    const [one, two] = await Promise.all([
      files.displayUrl(written.address),
      files.displayUrl(written.address),
    ]);
    expect(one).toBe(two);
    expect(await files.displayUrl("assets/images/album-xx.jpg")).toBe("assets/images/album-xx.jpg");
  });
});

describe("IndexedDB files", () => {
  it("keeps the files for a new instance over the same database, as after closing the tab", async () => {
    // The factory holds the databases, so handing the same one to both instances is what lets the
    // second find the file. A new factory would start empty.
    const indexedDB = new IDBFactory();
    const before = new WebFileSystem({ indexedDB, log: silentLog });
    const written = await before.writePersistent("a.jpg", jpeg("kept"));
    if (!written.ok) throw new Error("write failed");
    const after = new WebFileSystem({ indexedDB, log: silentLog });
    expect(await (await after.read(written.address))?.text()).toBe("kept");
  });

  it("revokes the picture address of a removed file", async () => {
    const revoked: string[] = [];
    const files = new WebFileSystem({
      indexedDB: new IDBFactory(),
      log: silentLog,
      createObjectURL: () => "blob:test/1",
      revokeObjectURL: (url) => revoked.push(url),
    });
    const written = await files.writePersistent("a.jpg", jpeg("bytes"));
    if (!written.ok) throw new Error("write failed");
    // The file is shown first so that there is a picture address to revoke when it is removed.
    await files.displayUrl(written.address);
    await files.remove(written.address);
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("reads other addresses through the fetcher, and answers null when it fails", async () => {
    const files = new WebFileSystem({
      indexedDB: new IDBFactory(),
      log: silentLog,
      // The fetcher returns the address as the content, so the text read back proves which address
      // was asked for. An error thrown here must reach the caller as null.
      fetchFile: async (address) => {
        if (address.includes("missing")) throw new Error("404");
        return jpeg(address);
      },
    });
    expect(await (await files.read("assets/images/album-xx.jpg"))?.text()).toBe("assets/images/album-xx.jpg");
    expect(await files.read("assets/images/missing.jpg")).toBeNull();
  });

  // The %j prints the name as JSON, which keeps the empty one visible in the title. Just the
  // refusal is checked, not its code.
  it.each(["", "dir/a.jpg"])("refuses the name %j", async (name) => {
    const files = new WebFileSystem({ indexedDB: new IDBFactory(), log: silentLog });
    expect(await files.writePersistent(name, jpeg("x"))).toMatchObject({ ok: false });
  });
});
