// @vitest-environment happy-dom
// The browser build's camera: the picture goes into persistent storage before its address is handed out.
import { describe, expect, it } from "vitest";
import { WebCamera } from "../../../www/platform/camera/web";
import { FileErrorCode } from "../../../www/platform/files/definitions";
import { MemoryFileSystem } from "../../../www/platform/files/memory";

const silentLog = { info() {}, log() {} };
/**
 * Time stands still at 1400000000000, which makes the stored file names predictable. The timers
 * never call back, so nothing in these tests can come about through a timeout.
 */
const clock = {
  now: () => 1400000000000,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};

/**
 * Empties the page first, because the tests share one document and a picker left by an earlier
 * test would be found by `pickerInput`. The file system is returned as well, so a test can look at
 * what was stored or make writes fail.
 */
function setUp(hasUserActivation = true) {
  document.body.innerHTML = "";
  const files = new MemoryFileSystem();
  const camera = new WebCamera({
    document,
    files,
    clock,
    log: silentLog,
    hasUserActivation: () => hasUserActivation,
  });
  return { files, camera };
}

/**
 * Returns the first file input on the page. It throws when there is none, so a missing picker is
 * reported as such and not as a null access further on.
 */
function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("no picker on the page");
  return input;
}

/**
 * Plays the user's choice. Scripts cannot simply put a file into a file input, so `files` is
 * redefined on this one element with a plain array, and the change event is then sent by hand. A
 * null file gives an empty list, which is a change that brings nothing.
 */
function choose(input: HTMLInputElement, file: File | null): void {
  Object.defineProperty(input, "files", { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("web camera", () => {
  it("stores the chosen picture under the copy name and answers its persistent address", async () => {
    const { files, camera } = setUp();
    // Not awaited yet: the promise settles only after the picker has been answered, so awaiting it
    // here would hang. The next line also requires the picker to be on the page as soon as the
    // call returns.
    const taken = camera.takePhoto({ quality: 70, saveToGallery: false, source: "camera" });
    const input = pickerInput();
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe("environment");
    choose(input, new File(["jpeg bytes"], "IMG_0001.jpg", { type: "image/jpeg" }));
    const result = await taken;
    // The time goes between the base name and the extension: "IMG_0001.jpg" at 1400000000000
    // becomes "IMG_0001_1400000000000.jpg".
    expect(result).toEqual({ kind: "photo", address: "memory:photos/IMG_0001_1400000000000.jpg" });
    expect(await files.files.get("memory:photos/IMG_0001_1400000000000.jpg")?.text()).toBe("jpeg bytes");
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  // Two ways to end without a picture: a cancel event, and a change event with an empty file list.
  // Both must settle the promise as cancelled and store nothing.
  it.each([
    [
      "the picker is closed without a choice",
      (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel")),
    ],
    ["the change brings no file", (input: HTMLInputElement) => choose(input, null)],
  ])("answers cancelled when %s", async (_case, act) => {
    const { files, camera } = setUp();
    const taken = camera.takePhoto({ quality: 70, saveToGallery: false, source: "camera" });
    act(pickerInput());
    expect(await taken).toMatchObject({ kind: "cancelled" });
    expect(files.files.size).toBe(0);
  });

  it("fails on a file that is not a picture, and when the storage refuses the picture", async () => {
    const { files, camera } = setUp();
    const first = camera.takePhoto({ quality: 70, saveToGallery: false, source: "camera" });
    choose(pickerInput(), new File(["%PDF"], "doc.pdf", { type: "application/pdf" }));
    expect(await first).toMatchObject({ kind: "failed" });

    // Makes the storage refuse the next picture, which is a proper JPEG by its type, so this
    // second failure comes from the write and not from the check on the file's type.
    files.failWritesWith = FileErrorCode.QUOTA_EXCEEDED_ERR;
    const second = camera.takePhoto({ quality: 70, saveToGallery: false, source: "camera" });
    choose(pickerInput(), new File(["x"], "a.jpg", { type: "image/jpeg" }));
    const result = await second;
    expect(result.kind).toBe("failed");
    // The comparison narrows the result type so that `message` may be read. For another kind the
    // expression is false, and the expectation fails.
    expect(result.kind === "failed" && result.message).toContain("10");
    expect(files.files.size).toBe(0);
  });

  it("closes a picker left open, as cancelled, when the next picture is asked for", async () => {
    const { camera } = setUp();
    // Some browsers never report a picker closed without a choice.
    const first = camera.takePhoto({ quality: 70, saveToGallery: false, source: "camera" });
    // Asked for while the first picker is still open. This call has to settle the first promise,
    // as no event ever reaches that picker; otherwise the next await would never finish.
    const second = camera.takePhoto({ quality: 70, saveToGallery: false, source: "camera" });
    expect(await first).toMatchObject({ kind: "cancelled" });
    // One input remains, and it belongs to the second request: the choice made below settles
    // `second`.
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(1);
    choose(pickerInput(), new File(["x"], "a.jpg", { type: "image/jpeg" }));
    expect(await second).toMatchObject({ kind: "photo" });
  });

  it("asks for a tap when the page may not open the picker by itself, and its Cancel cancels", async () => {
    // Without user activation the camera shows a prompt on the page, and the user's tap there
    // opens the picker.
    const { camera } = setUp(false);
    const taken = camera.takePhoto({ quality: 70, saveToGallery: false, source: "photos" });
    const prompt = document.querySelector(".camera-prompt");
    expect(prompt?.querySelector("label")?.textContent).toBe("Take photo");
    // The photos source leaves out `capture`, which would steer the browser to the camera; the
    // first test expects it for the camera source.
    expect(pickerInput().hasAttribute("capture")).toBe(false);
    prompt?.querySelector<HTMLButtonElement>(".camera-cancel")?.click();
    expect(await taken).toMatchObject({ kind: "cancelled" });
    expect(document.querySelector(".camera-prompt")).toBeNull();
  });
});
