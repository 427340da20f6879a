// Photo files inside the shells against the filesystem plugin's call contract.
import { describe, expect, it } from "vitest";
import { CapacitorFileSystem, PHOTOS_FOLDER } from "../../../www/platform/files/capacitor";
import { FileErrorCode } from "../../../www/platform/files/definitions";
import { DOCUMENTS, fakeFilesystem, RecordingLog } from "../fakes/plugin-fakes";

/**
 * Builds the file system under test over the fake plugin and a fake fetch, and returns it with the
 * lists of recorded calls. Failures go by plugin method and hold the error message; fetched blobs
 * go by WebView address, not by file address. `folder` lists what lies in the photo folder as it
 * is now, `existing` names further files by full address. Writing, listing and removing are
 * checked through `calls`, finding a moved photo through `lookups`, and reading through the blobs
 * the fetch gives back.
 */
function files(
  failures = {},
  fetched: Record<string, Blob> = {},
  folder: Parameters<typeof fakeFilesystem>[1] = [],
  existing: string[] = [],
) {
  const { calls, lookups, plugin } = fakeFilesystem(failures, folder, existing);
  const fileSystem = new CapacitorFileSystem({
    plugin,
    convertFileSrc: (address) => address.replace(/^file:\/\//, "capacitor://localhost/_capacitor_file_"),
    fetch: async (url) => {
      const blob = fetched[url];
      // An unknown address is answered with status 404 and does not reject, so the reader has to
      // look at the status, or it would take the empty body for a picture.
      return blob ? new Response(blob) : new Response("", { status: 404 });
    },
    log: new RecordingLog(),
  });
  return { calls, lookups, fileSystem };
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
    // The order counts: the folder has to exist before the copy. The source is a full address and
    // goes without a directory, while the target is relative to DATA.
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
    // This `mkdir` failure is passed over, while "Permission denied" in the cases below ends the
    // copy. The fake gives both the same error code, so the message must decide.
    const { fileSystem } = files({ mkdir: "Directory exists" });
    expect((await fileSystem.copyToPersistent("file:///tmp/a.jpg", "a_1.jpg")).ok).toBe(true);
  });

  it.each([
    [{ copy: "File does not exist" }, FileErrorCode.NOT_FOUND_ERR],
    [{ copy: "Destination file already exists" }, FileErrorCode.PATH_EXISTS_ERR],
    [{ mkdir: "Permission denied" }, FileErrorCode.SECURITY_ERR],
    [{ copy: "Unable to copy" }, FileErrorCode.INVALID_MODIFICATION_ERR],
  ])("a failure %j answers code %i with its message", async (failures, code) => {
    const { fileSystem } = files(failures);
    const result = await fileSystem.copyToPersistent("file:///tmp/a.jpg", "a_1.jpg");
    // Each case fails a single method, so the first value is the message expected back.
    expect(result).toEqual({ ok: false, code, message: Object.values(failures)[0] });
  });

  it.each(["", "../a.jpg", "sub/a.jpg"])("refuses the name %j without touching the plugin", async (name) => {
    const { calls, fileSystem } = files();
    expect(await fileSystem.copyToPersistent("file:///tmp/a.jpg", name)).toMatchObject({
      ok: false,
      code: FileErrorCode.ENCODING_ERR,
    });
    // The name is checked before anything else: not even the folder is created for a refused one.
    expect(calls).toEqual([]);
  });
});

describe("read, show and remove", () => {
  it("reads and shows native files through their WebView address, the app's pictures as they are", async () => {
    const photo = new Blob(["jpeg bytes"]);
    const { fileSystem } = files({}, { "capacitor://localhost/_capacitor_file_/tmp/a.jpg": photo });
    // No file is listed as existing here, so `stat` finds nothing and the bytes can only come from
    // the fetch.
    expect(await (await fileSystem.read("file:///tmp/a.jpg"))?.text()).toBe("jpeg bytes");
    expect(await fileSystem.read("file:///tmp/missing.jpg")).toBeNull();
    expect(await fileSystem.displayUrl("file:///tmp/a.jpg")).toBe(
      "capacitor://localhost/_capacitor_file_/tmp/a.jpg",
    );
    // A relative address belongs to the page itself and would break if it were converted.
    expect(await fileSystem.displayUrl("assets/images/album-xx.jpg")).toBe("assets/images/album-xx.jpg");
  });

  it("removes by address and answers false when the plugin cannot", async () => {
    const ok = files();
    expect(await ok.fileSystem.remove("file:///tmp/a.jpg")).toBe(true);
    // The address is complete, so no directory goes with it; adding one would make the plugin
    // resolve it as a relative path.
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
    // The bytes ff d8 ff are the four 6-bit groups 63, 61, 35 and 63, in Base64 "/9j/", without
    // padding. This is the first call: `recursive` lets the write create the folder, so no `mkdir`
    // comes before it.
    expect(calls[0]).toEqual({
      method: "writeFile",
      options: { path: `${PHOTOS_FOLDER}/p_1.jpg`, data: "/9j/", directory: "DATA", recursive: true },
    });
  });
});

describe("list", () => {
  it("answers the address of every file in the photos folder of the data folder", async () => {
    const { calls, fileSystem } = files({}, {}, [
      { name: "photo_003_1.jpg", type: "file" },
      { name: "photo_003_1_2.thumb.jpg", type: "file" },
      { name: "stray", type: "directory" },
    ]);
    // The directory `stray` is left out, and the files keep the order the plugin gave them.
    expect(await fileSystem.list()).toEqual([
      `${DOCUMENTS}/${PHOTOS_FOLDER}/photo_003_1.jpg`,
      `${DOCUMENTS}/${PHOTOS_FOLDER}/photo_003_1_2.thumb.jpg`,
    ]);
    expect(calls).toEqual([{ method: "readdir", options: { path: PHOTOS_FOLDER, directory: "DATA" } }]);
  });

  it("answers nothing before the first photo, when the folder does not exist yet", async () => {
    // A missing folder is the normal state before the first photo, so it counts as empty and not
    // as an error.
    const { fileSystem } = files({ readdir: "Folder does not exist." });
    expect(await fileSystem.list()).toEqual([]);
  });
});

/** The same photo's address in the data folder of an earlier installation: iOS moved the container since. */
const OLD_CONTAINER = "file:///var/mobile/Containers/Data/Application/OLD/Documents";
/**
 * Must convert as `convertFileSrc` in `files` does: it makes the keys of the fetched blobs, and a
 * differing key would turn the read into a 404.
 */
const webAddress = (address: string) =>
  address.replace(/^file:\/\//, "capacitor://localhost/_capacitor_file_");

describe("locate", () => {
  const name = "photo_003_1400000000000.jpg";

  // Each row gives the recorded address, the files existing by full address, the names in the
  // present photo folder, and the address expected. The content address and the app's own picture
  // come back although nothing exists in their rows, so they must not depend on a lookup that
  // finds them.
  it.each([
    [
      "a photo still where it was recorded",
      `${OLD_CONTAINER}/photos/${name}`,
      [`${OLD_CONTAINER}/photos/${name}`],
      [],
      `${OLD_CONTAINER}/photos/${name}`,
    ],
    [
      "a photo that moved with the data folder: the file of its name there",
      `${OLD_CONTAINER}/photos/${name}`,
      [],
      [name],
      `${DOCUMENTS}/photos/${name}`,
    ],
    [
      "a camera file that is gone, found in the photo folder by its name",
      `file:///data/user/0/com.tarvell.app/cache/${name}`,
      [],
      [name],
      `${DOCUMENTS}/photos/${name}`,
    ],
    ["a photo that is nowhere", `${OLD_CONTAINER}/photos/${name}`, [], ["other.jpg"], null],
    [
      "a content address, which the app does not keep",
      "content://media/external/images/1",
      [],
      [],
      "content://media/external/images/1",
    ],
    ["one of the app's own pictures", "assets/images/album-xx.jpg", [], [], "assets/images/album-xx.jpg"],
  ])("answers for %s", async (_case, address, existing, folder, where) => {
    const { fileSystem } = files(
      {},
      {},
      folder.map((file) => ({ name: file, type: "file" as const })),
      existing,
    );
    // For a moved photo, `stat` fails at the old container's address, and the last part of the
    // path, `photo_003_1400000000000.jpg`, is then found under the present folder. With only
    // `other.jpg` there, the answer is null.
    expect(await fileSystem.locate(address)).toBe(where);
  });

  it("takes a file in the photo folder as it is now for there, without looking; the folder is asked for once", async () => {
    // The fake knows no files at all, so a `stat` would fail; the answer can only come from
    // comparing the address with the folder's.
    const { fileSystem, lookups } = files();
    const address = `${DOCUMENTS}/photos/${name}`;
    expect(await fileSystem.locate(address)).toBe(address);
    expect(await fileSystem.locate(address)).toBe(address);
    // Two calls leave one `getUri` and no `stat`: the folder's address is remembered after the
    // first.
    expect(lookups).toEqual([{ method: "getUri", options: { path: "photos", directory: "DATA" } }]);
  });
});

describe("read", () => {
  it("reads a photo whose data folder moved from the file of its name in the folder as it is now", async () => {
    const name = "photo_003_1400000000000.jpg";
    // Only the present folder's address has a blob. A fetch at the recorded address of the old
    // container would get a 404, so the read has to find the new place first.
    const { fileSystem } = files(
      {},
      { [webAddress(`${DOCUMENTS}/photos/${name}`)]: new Blob(["the photo"]) },
      [{ name, type: "file" }],
    );
    expect(await (await fileSystem.read(`${OLD_CONTAINER}/photos/${name}`))?.text()).toBe("the photo");
  });

  it("answers null for a photo that is nowhere", async () => {
    const { fileSystem } = files();
    // Neither the recorded address nor the name in the present folder leads to a file, and the
    // caller gets null instead of an error.
    expect(await fileSystem.read(`${OLD_CONTAINER}/photos/none.jpg`)).toBeNull();
  });
});
