// The full-size view of one photo, over the screen that opened it: the photo itself as the camera took it,
// its number, and Close (a tap anywhere or Escape closes it too).
import { html, nothing, render } from "lit-html";
import type { PictureSources } from "./picture-sources";

/** The number of a photo as the screens show it: "Photo 2 of 5". */
export function photoNumber(index: number, count: number): string {
  return `Photo ${index + 1} of ${count}`;
}

export class PhotoViewer {
  readonly #host: HTMLElement | null;
  readonly #sources: PictureSources;
  #shown: { photo: string; label: string } | null = null;

  /** Shows photos in a dialog drawn into the host element of the screen's page. */
  constructor(host: HTMLElement | null, sources: PictureSources) {
    this.#host = host;
    this.#sources = sources;
  }

  /** Opens photo `index` of the list at full size. */
  open(photos: readonly string[], index: number): void {
    const photo = photos[index];
    if (!this.#host || photo === undefined) return;
    this.#shown = { photo, label: photoNumber(index, photos.length) };
    this.#draw();
    const dialog = this.#dialog();
    if (dialog && !dialog.open) dialog.showModal();
  }

  /** Closes the view. */
  close(): void {
    const dialog = this.#dialog();
    if (dialog?.open) dialog.close();
  }

  #dialog(): HTMLDialogElement | null {
    return this.#host?.querySelector<HTMLDialogElement>("dialog.photo-viewer") ?? null;
  }

  // A closed view lets go of the photo's picture, which a camera-sized photo makes worth it.
  readonly #closed = () => {
    this.#shown = null;
    this.#draw();
  };

  #draw(): void {
    if (!this.#host) return;
    const shown = this.#shown;
    render(
      html`<dialog class="photo-viewer" aria-label=${shown?.label ?? "Photo"} @close=${this.#closed}>
        ${
          shown
            ? html`<figure class="photo-viewer-figure" @click=${() => this.close()}>
                  <img class="photo-viewer-image" src=${this.#sources.source(shown.photo, nothing)} alt=${shown.label} decoding="async" />
                  <figcaption>${shown.label}</figcaption>
                </figure>
                <button type="button" class="btn photo-viewer-close" @click=${() => this.close()}>Close</button>`
            : nothing
        }
      </dialog>`,
      this.#host,
    );
  }
}
