// Photo files inside the shells against the filesystem plugin's call contract.
import { describe, expect, it } from "vitest";
import { CapacitorFileSystem, PHOTOS_FOLDER } from "../../../www/platform/files/capacitor";
import { FileErrorCode } from "../../../www/platform/files/definitions";
import { DOCUMENTS, fakeFilesystem, RecordingLog } from "../fakes/plugin-fakes";

/**
 * Builds the file system over the fake plugin. `failures` gives a message per plugin method that
 * should fail, `fetched` holds the contents that can be read, keyed by WebView address, and
 * `folder` is what a directory listing finds.
 */
function files(
  failures = {},
  fetched: Record<string, Blob> = {},
  folder: Parameters<typeof fakeFilesystem>[1] = [],
) {
  const { calls, plugin } = fakeFilesystem(failures, folder);
  const fileSystem = new CapacitorFileSystem({
    plugin,
    convertFileSrc: (address) => address.replace(/^file:\/\//, "capacitor://localhost/_capacitor_file_"),
    fetch: async (url) => {
      const blob = fetched[url];
      // An unknown address answers with status 404 and does not reject, as a real fetch does, so
      // the file system has to look at the status to tell a missing file from an empty one.
      return blob ? new Response(blob) : new Response("", { status: 404 });
    },
    log: new RecordingLog(),
  });
  return { calls, fileSystem };
}

describe("copyToPersistent", () => {
  it("creates the photos folder in the data folder, then copies the file there under the given name", async () => {
    const { calls, fileSystem } = files();
    const result = await fileSystem.copyToPersistent(
      "file:///tmp/photo_003.jpg",
      "photo_003_1400000000000.jpg",
    );
    expect(result).toEqual({
      ok: true,
      address: `${DOCUMENTS}/${PHOTOS_FOLDER}/photo_003_1400000000000.jpg`,
    });
    // The folder must be made before the copy. The target is relative to the data folder, which
    // `toDirectory` names, whereas the source is a full address and needs no directory.
    expect(calls).toEqual([
      { method: "mkdir", options: { path: PHOTOS_FOLDER, directory: "DATA", recursive: true } },
      {
        method: "copy",
        options: {
          from: "file:///tmp/photo_003.jpg",
          to: `${PHOTOS_FOLDER}/photo_003_1400000000000.jpg`,
          toDirectory: "DATA",
        },
      },
    ]);
  });

  it("goes on when the folder is already there", async () => {
    // `mkdir` really fails here, but this message means the goal is already met, so the copy must
    // still be made.
    const { fileSystem } = files({ mkdir: "Directory exists" });
    expect((await fileSystem.copyToPersistent("file:///tmp/a.jpg", "a_1.jpg")).ok).toBe(true);
  });

  // The fake puts the same `code` on every failure, so the message text alone decides the result.
  // A `mkdir` failure other than an existing folder ends the operation, as the "Permission denied"
  // row shows.
  it.each([
    [{ copy: "File does not exist" }, FileErrorCode.NOT_FOUND_ERR],
    [{ copy: "Destination file already exists" }, FileErrorCode.PATH_EXISTS_ERR],
    [{ mkdir: "Permission denied" }, FileErrorCode.SECURITY_ERR],
    [{ copy: "Unable to copy" }, FileErrorCode.INVALID_MODIFICATION_ERR],
  ])("a failure %j answers code %i with its message", async (failures, code) => {
    const { fileSystem } = files(failures);
    const result = await fileSystem.copyToPersistent("file:///tmp/a.jpg", "a_1.jpg");
    // Each row has exactly one failing method, so the first value is the message that must come
    // back unchanged.
    expect(result).toEqual({ ok: false, code, message: Object.values(failures)[0] });
  });

  // An empty name, a step up to the parent folder and a subfolder would all lead away from a plain
  // file in the photos folder. The check comes before `mkdir`, so the list of calls stays empty.
  it.each(["", "../a.jpg", "sub/a.jpg"])("refuses the name %j without touching the plugin", async (name) => {
    const { calls, fileSystem } = files();
    expect(await fileSystem.copyToPersistent("file:///tmp/a.jpg", name)).toMatchObject({
      ok: false,
      code: FileErrorCode.ENCODING_ERR,
    });
    expect(calls).toEqual([]);
  });
});

describe("read, show and remove", () => {
  it("reads and shows native files through their WebView address, the app's pictures as they are", async () => {
    const photo = new Blob(["jpeg bytes"]);
    // The picture is stored under the converted address only. Reading by the native address
    // therefore succeeds only if it is converted before the fetch.
    const { fileSystem } = files({}, { "capacitor://localhost/_capacitor_file_/tmp/a.jpg": photo });
    expect(await (await fileSystem.read("file:///tmp/a.jpg"))?.text()).toBe("jpeg bytes");
    expect(await fileSystem.read("file:///tmp/missing.jpg")).toBeNull();
    expect(await fileSystem.displayUrl("file:///tmp/a.jpg")).toBe(
      "capacitor://localhost/_capacitor_file_/tmp/a.jpg",
    );
    expect(await fileSystem.displayUrl("assets/images/album-xx.jpg")).toBe("assets/images/album-xx.jpg");
  });

  it("removes by address and answers false when the plugin cannot", async () => {
    const ok = files();
    expect(await ok.fileSystem.remove("file:///tmp/a.jpg")).toBe(true);
    // Deletion passes the full address as `path` with no `directory`, unlike copying and writing,
    // which use paths relative to the data folder.
    expect(ok.calls).toEqual([{ method: "deleteFile", options: { path: "file:///tmp/a.jpg" } }]);
    expect(await files({ deleteFile: "File does not exist" }).fileSystem.remove("file:///tmp/a.jpg")).toBe(
      false,
    );
  });

  it("writes bytes as Base64 into the photos folder", async () => {
    const { calls, fileSystem } = files();
    const result = await fileSystem.writePersistent(
      "p_1.jpg",
      new Blob([new Uint8Array([0xff, 0xd8, 0xff])]),
    );
    expect(result).toEqual({ ok: true, address: `${DOCUMENTS}/${PHOTOS_FOLDER}/p_1.jpg` });
    // The bytes ff d8 ff make 24 bits, split into the 6-bit values 63, 61, 35 and 63, which Base64
    // writes as "/9j/". This is also the first plugin call: no `mkdir` precedes it, as `recursive`
    // lets the write create the folder.
    expect(calls[0]).toEqual({
      method: "writeFile",
      options: { path: `${PHOTOS_FOLDER}/p_1.jpg`, data: "/9j/", directory: "DATA", recursive: true },
    });
  });
});

describe("list", () => {
  it("answers the address of every file in the photos folder of the data folder", async () => {
    // Two files and a directory; the directory must be missing from the answer, so the entry's
    // `type` has to be checked.
    const { calls, fileSystem } = files({}, {}, [
      { name: "photo_003_1.jpg", type: "file" },
      { name: "photo_003_1_2.thumb.jpg", type: "file" },
      { name: "stray", type: "directory" },
    ]);
    expect(await fileSystem.list()).toEqual([
      `${DOCUMENTS}/${PHOTOS_FOLDER}/photo_003_1.jpg`,
      `${DOCUMENTS}/${PHOTOS_FOLDER}/photo_003_1_2.thumb.jpg`,
    ]);
    expect(calls).toEqual([{ method: "readdir", options: { path: PHOTOS_FOLDER, directory: "DATA" } }]);
  });

  it("answers nothing before the first photo, when the folder does not exist yet", async () => {
    // A missing folder reaches the file system as a failed `readdir`, and it must come out as an
    // empty list and not as an error.
    const { fileSystem } = files({ readdir: "Folder does not exist." });
    expect(await fileSystem.list()).toEqual([]);
  });
});
