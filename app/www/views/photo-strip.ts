// The photo strip of the review and submission screens: the photos' thumbnails side by side, 220 pixels
// each, in a 200 by 160 box that scrolls sideways with the platform's own scrolling. Each carries its number;
// below the box, where there is more than one, a row of dots shows where the strip stands, with buttons to
// the previous and next photo; a tap on a photo opens it at full size. A photo taken without a position (no
// permission, no fix) says so.
import { html, nothing, render } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
import type { PhotoViewer } from "./photo-viewer";
import { photoNumber } from "./photo-viewer";
import { type PhotoLists, type PictureSources, thumbnailOf } from "./picture-sources";

export const NO_POSITION_TEXT = "No position";

/** True for photo k when the camera took it while the phone knew no position. */
export function takenWithoutPosition(lists: PhotoLists, index: number): boolean {
  const locations = lists.get("photo_locations");
  return locations !== undefined && !locations[index];
}

/** The width the strip's row takes for each photo: the photo's 210-pixel cell and a gap of 10. */
export const STRIP_PIXELS_PER_PHOTO = 220;

// Set on the element's style object: the service's content policy refuses style attributes in markup.
function setWidth(row: Element | undefined, width: number): void {
  if (row instanceof HTMLElement) row.style.width = `${width}px`;
}

export class PhotoStrip {
  readonly #sources: PictureSources;
  readonly #viewer: PhotoViewer;
  readonly #box = createRef<HTMLElement>();
  #container: HTMLElement | null = null;
  #lists: PhotoLists | null = null;
  /** The photo the strip stands at: the one at the box's left edge. */
  #index = 0;

  constructor(sources: PictureSources, viewer: PhotoViewer) {
    this.#sources = sources;
    this.#viewer = viewer;
  }

  /** Draws the strip of a submission's photos into the container; where the strip stands is kept. */
  render(container: HTMLElement, lists: PhotoLists): void {
    if (container !== this.#container) this.#index = 0;
    this.#container = container;
    this.#lists = lists;
    this.#draw();
    // The markup outlives the screen object: a screen shown anew finds the box still scrolled where the
    // last showing left it, which must agree with the dots and buttons.
    const box = this.#box.value;
    if (box && Math.round(box.scrollLeft / STRIP_PIXELS_PER_PHOTO) !== this.#index)
      box.scrollLeft = this.#index * STRIP_PIXELS_PER_PHOTO;
  }

  #draw(): void {
    if (!this.#container || !this.#lists) return;
    const lists = this.#lists;
    const photos = lists.get("photos") ?? [];
    const count = photos.length;
    this.#index = Math.min(this.#index, Math.max(0, count - 1));
    render(
      html`<div class="photo-strip">
        <div class="photo-strip-box" tabindex="0" role="region" aria-label=${`Photos, ${count}`}
          @scroll=${this.#followScroll} ${ref(this.#box)}>
          <ol class="photo-strip-row" ${ref((row) => setWidth(row, count * STRIP_PIXELS_PER_PHOTO))}>
            ${photos.map((photo, index) => {
              const unplaced = takenWithoutPosition(lists, index);
              const label = unplaced
                ? `${photoNumber(index, count)}, taken without a position`
                : photoNumber(index, count);
              const shown = thumbnailOf(lists, index) ?? photo;
              return html`<li class="photo-strip-cell">
                <button type="button" class="photo-open" aria-label=${`${label}, open at full size`}
                  @click=${() => this.#viewer.open(photos, index)}>
                  <img src=${this.#sources.source(shown, nothing)} alt=${label} decoding="async" loading="lazy"
                    @error=${this.#sources.photoInstead(shown, photo)} />
                </button>
                <span class="photo-number" aria-hidden="true">${photoNumber(index, count)}</span>
                ${unplaced ? html`<span class="photo-no-position" aria-hidden="true">${NO_POSITION_TEXT}</span>` : nothing}
              </li>`;
            })}
          </ol>
        </div>
        ${count > 1 ? this.#pager(count) : nothing}
      </div>`,
      this.#container,
    );
  }

  /** The sign that the strip scrolls: a dot a photo, the current one filled, between previous and next. */
  #pager(count: number) {
    const index = this.#index;
    return html`<div class="photo-strip-pager">
      <button type="button" class="photo-previous" aria-label="Previous photo" ?disabled=${index === 0}
        @click=${() => this.#go(index - 1)}>‹</button>
      <span class="photo-strip-dots" role="status">
        ${Array.from({ length: count }, (_, k) => html`<span class=${k === index ? "dot current" : "dot"}></span>`)}
        <span class="visually-hidden">${photoNumber(index, count)}</span>
      </span>
      <button type="button" class="photo-next" aria-label="Next photo" ?disabled=${index === count - 1}
        @click=${() => this.#go(index + 1)}>›</button>
    </div>`;
  }

  #go(index: number): void {
    this.#index = index;
    this.#box.value?.scrollTo({ left: index * STRIP_PIXELS_PER_PHOTO });
    this.#draw();
  }

  readonly #followScroll = () => {
    const box = this.#box.value;
    if (!box) return;
    const index = Math.round(box.scrollLeft / STRIP_PIXELS_PER_PHOTO);
    if (index === this.#index) return;
    this.#index = index;
    this.#draw();
  };
}
