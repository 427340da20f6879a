// Ports whose implementation loads on first use: every call reaches the implementation once it has loaded,
// and an upload aborted before that never starts.
import { describe, expect, it } from "vitest";
import { DeferredCamera } from "../../www/platform/camera/deferred";
import { MemoryCamera } from "../../www/platform/camera/memory";
import { DeferredFileSystem } from "../../www/platform/files/deferred";
import { MemoryFileSystem } from "../../www/platform/files/memory";
import { DeferredUploader } from "../../www/platform/upload/deferred";
import type { UploadRequest } from "../../www/platform/upload/definitions";
import { MemoryUploader } from "../../www/platform/upload/memory";

const request: UploadRequest = {
  url: "https://service.example/api/app/upload",
  fileUrl: "memory:photos/a.jpg",
  fileKey: "photo",
  fileName: "a.jpg",
  mimeType: "text/plain",
  fields: { username: "field1" },
  timeoutMs: 60_000,
};

/** A loader that resolves when told to, counting its calls. */
function gatedLoader<T>(value: T) {
  // A placeholder that satisfies the compiler. The Promise executor runs synchronously, so `open`
  // already holds the real `resolve` when the loader object below copies it.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const loader = {
    calls: 0,
    open,
    load: () => {
      // Counts requests to load, not finished loads. Each call waits on the same gate, so once it
      // has been opened, later calls resolve without opening it again.
      loader.calls++;
      return gate.then(() => value);
    },
  };
  return loader;
}

describe("deferred ports", () => {
  it("the file system forwards every operation once its implementation has loaded", async () => {
    const files = new MemoryFileSystem();
    const loader = gatedLoader(files);
    const deferred = new DeferredFileSystem(loader.load);
    // Started while the gate is still closed, so the write has to be held back and passed on after
    // `open`.
    const written = deferred.writePersistent("a.jpg", new Blob(["x"]));
    loader.open();
    const result = await written;
    expect(result.ok).toBe(true);
    // The expectation above has already required success; the condition is only there to let the
    // type checker see `address`.
    const address = result.ok ? result.address : "";
    expect(await (await deferred.read(address))?.text()).toBe("x");
    // Asks the wrapped file system directly for comparison, so the test does not depend on the
    // form of a display address.
    expect(await deferred.displayUrl(address)).toBe(await files.displayUrl(address));
    expect(await deferred.remove(address)).toBe(true);
    expect(await deferred.read(address)).toBeNull();
  });

  it("the camera says whether it is there without loading, and takes photos once loaded", async () => {
    const loader = gatedLoader(
      new MemoryCamera().willAnswer({ kind: "cancelled", message: "No image selected" }),
    );
    const camera = new DeferredCamera(true, loader.load);
    // Availability comes from the constructor's first argument. The zero shows that asking for it
    // does not trigger the load.
    expect([camera.available, loader.calls]).toEqual([true, 0]);
    const taken = camera.takePhoto({ quality: 50, saveToGallery: false, source: "camera" });
    loader.open();
    expect(await taken).toEqual({ kind: "cancelled", message: "No image selected" });
  });

  it("the uploader sends once loaded, and an upload aborted before that never starts", async () => {
    const uploads = new MemoryUploader();
    uploads.autoAnswer = () => ({ kind: "answer", status: 200, body: "ok" });
    const loader = gatedLoader(uploads);
    const deferred = new DeferredUploader(loader.load);
    const aborted = deferred.upload(request);
    // Aborted while the gate is closed, so the implementation does not yet know of this upload.
    // The second upload waits at the same gate and must not be affected.
    aborted.abort();
    const sent = deferred.upload(request);
    loader.open();
    expect(await aborted.result).toMatchObject({ kind: "error", code: "ABORT_ERROR" });
    expect(await sent.result).toEqual({ kind: "answer", status: 200, body: "ok" });
    // Two uploads were requested but only one reached the implementation, so the aborted one was
    // dropped before the hand-over and not started and then stopped.
    expect(uploads.uploads).toHaveLength(1);

    // With no automatic answer the next upload stays open, which leaves something to abort after
    // it has started.
    uploads.autoAnswer = null;
    const running = deferred.upload(request);
    // Gives the loader's promise time to resolve and the upload time to reach the implementation.
    // Without this wait the abort would take the path for uploads not yet started, which was
    // tested above.
    await new Promise((wait) => setTimeout(wait, 0));
    running.abort();
    expect(await running.result).toMatchObject({ kind: "error", code: "ABORT_ERROR" });
    expect(uploads.uploads.at(-1)?.aborted).toBe(true);
  });

  it("an uploader that cannot be loaded ends the upload as an error", async () => {
    // A failed load must still settle `result` with an error value. If it rejected instead,
    // callers that only look at `kind` would not see it.
    const deferred = new DeferredUploader(() => Promise.reject(new Error("offline")));
    expect(await deferred.upload(request).result).toMatchObject({ kind: "error", code: "OTHER" });
  });
});
