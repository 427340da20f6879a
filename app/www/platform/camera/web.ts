// The browser build's camera: the phone's camera or the file picker through a file input; every picture is
// written into the app's persistent storage before its address is handed out, so a queued report keeps it.

import type { ListenerHandle } from "../bridge/definitions";
import type { Clock } from "../clock/definitions";
import type { FileSystem } from "../files/definitions";
import { persistentCopyName } from "../files/names";
import type { DebugLog } from "../log/definitions";
import type { Camera, TakePhotoOptions, TakePhotoResult } from "./definitions";

export interface WebCameraOptions {
  document: Document;
  files: FileSystem;
  clock: Clock;
  log: DebugLog;
  /**
   * True while the page may open the file picker by itself (a recent tap); else the user is asked to tap.
   * By default the browser's own user-activation state, where it has one.
   */
  hasUserActivation?: () => boolean;
}

export const CANCELLED_MESSAGE = "No image selected";

export class WebCamera implements Camera {
  readonly available = true;
  readonly #options: WebCameraOptions;
  /** Ends the picker still open, if any, as cancelled. */
  #abandon: (() => void) | null = null;

  constructor(options: WebCameraOptions) {
    this.#options = options;
  }

  /** A page is never ended behind its file picker: nothing is ever restored. */
  onRestoredPhoto(): ListenerHandle {
    return { remove() {} };
  }

  async takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult> {
    // A browser that never reports a closed picker must not keep the camera from being used again.
    this.#abandon?.();
    try {
      const file = await this.#pick(options);
      if (!file) return { kind: "cancelled", message: CANCELLED_MESSAGE };
      if (file.type !== "" && !file.type.startsWith("image/")) {
        return { kind: "failed", message: "The chosen file is not a picture" };
      }
      const name = persistentCopyName(file.name || "photo.jpg", this.#options.clock.now());
      const written = await this.#options.files.writePersistent(name, file);
      if (!written.ok) {
        this.#options.log.log(`Camera: storing the picture failed: ${written.message}`);
        return { kind: "failed", message: `the photo could not be stored (error code ${written.code})` };
      }
      return { kind: "photo", address: written.address };
    } catch (error) {
      return { kind: "failed", message: String(error) };
    }
  }

  async cleanup(_address: string): Promise<void> {
    // The picker leaves no temporary file of its own: the browser hands over the picture itself.
  }

  /** Opens the picker and settles with the chosen file, or null when the user cancelled. */
  #pick(options: TakePhotoOptions): Promise<File | null> {
    const doc = this.#options.document;
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.className = "camera-input";
    if (options.source === "camera") input.setAttribute("capture", "environment");
    const canOpenAtOnce = (this.#options.hasUserActivation ?? browserUserActivation)();
    return new Promise<File | null>((resolve) => {
      let prompt: HTMLElement | null = null;
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        if (this.#abandon === abandon) this.#abandon = null;
        input.remove();
        prompt?.remove();
        resolve(file);
      };
      const abandon = () => finish(null);
      this.#abandon = abandon;
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      if (canOpenAtOnce) {
        input.hidden = true;
        doc.body.append(input);
        input.click();
      } else {
        // Browsers open a picker only right after a tap, so ask for one.
        prompt = this.#prompt(input, () => finish(null));
        doc.body.append(prompt);
        prompt.querySelector<HTMLElement>("label")?.focus();
      }
    });
  }

  #prompt(input: HTMLInputElement, cancel: () => void): HTMLElement {
    const doc = this.#options.document;
    const prompt = doc.createElement("div");
    prompt.className = "camera-prompt";
    prompt.setAttribute("role", "dialog");
    prompt.setAttribute("aria-modal", "true");
    prompt.setAttribute("aria-label", "Take a photo");
    prompt.style.cssText =
      "position:fixed;left:0;right:0;bottom:0;z-index:1000;padding:16px;background:var(--card, #fff);color:var(--ink, #111);box-shadow:0 -2px 12px rgba(0,0,0,.3)";
    const label = doc.createElement("label");
    label.className = "btn btn-block btn-primary camera-take";
    label.tabIndex = 0;
    label.textContent = "Take photo";
    // Kept out of sight but not display:none, so the label still opens it.
    input.style.cssText = "position:absolute;width:1px;height:1px;opacity:0;overflow:hidden";
    input.tabIndex = -1;
    label.append(input);
    label.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        input.click();
      }
    });
    const cancelButton = doc.createElement("button");
    cancelButton.type = "button";
    cancelButton.className = "btn btn-block camera-cancel";
    cancelButton.textContent = "Cancel";
    cancelButton.addEventListener("click", cancel, { once: true });
    prompt.append(label, cancelButton);
    return prompt;
  }
}

/** The browser's transient user activation; a browser that cannot tell is trusted to open the picker. */
function browserUserActivation(): boolean {
  return globalThis.navigator?.userActivation?.isActive ?? true;
}
