// Templates shared by the screens: the error and message areas.
import { html, nothing, type TemplateResult } from "lit-html";

/** The error area's content: the text as a paragraph in the error style, or nothing when it is empty. */
export function errorTemplate(text: string): TemplateResult | typeof nothing {
  return text === "" ? nothing : html`<p class="error-text" role="alert">${text}</p>`;
}

/** The message area's content: the text as a paragraph in the message style, or nothing when it is empty. */
export function messageTemplate(text: string): TemplateResult | typeof nothing {
  return text === "" ? nothing : html`<p class="message-text" role="status">${text}</p>`;
}

/** The element of a page by its identifier; every page of the catalogue is in the document. */
export function pageElement(pageId: string): HTMLElement {
  const page = document.getElementById(pageId);
  if (!page) throw new Error(`No page ${pageId} in the document`);
  return page;
}
