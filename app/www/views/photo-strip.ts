// The photo strip of the review and submission screens: the photos side by side, 220 pixels each, in a
// 200 by 160 box that scrolls sideways with the platform's own scrolling.
import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { until } from "lit-html/directives/until.js";
import type { FileSystem } from "../platform/files/definitions";

/** The width the strip's row takes for each photo: the photo's 210-pixel cell and a gap of 10. */
export const STRIP_PIXELS_PER_PHOTO = 220;

// Set on the element's style object: the service's content policy refuses style attributes in markup.
function setWidth(row: Element | undefined, width: number): void {
  if (row instanceof HTMLElement) row.style.width = `${width}px`;
}

/** The strip of the given photo addresses; each picture's shown address is resolved through the files. */
export function photoStripTemplate(photos: readonly string[], files: FileSystem): TemplateResult {
  const width = photos.length * STRIP_PIXELS_PER_PHOTO;
  return html`<div class="photo-strip-box" tabindex="0" role="region" aria-label="Photos">
    <div class="photo-strip-row" ${ref((row) => setWidth(row, width))}>
      ${photos.map(
        (address, index) =>
          html`<div class="photo-strip-cell">
            <img src=${until(files.displayUrl(address), nothing)} alt=${`Photo ${index + 1}`} />
          </div>`,
      )}
    </div>
  </div>`;
}
