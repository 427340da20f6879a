// The home screen as it was last drawn, kept in the store so that the next start shows it before the app has loaded.
import type { KeyValueStore } from "../platform/store/definitions";

/** The store's key of the last home drawn. */
export const LAST_HOME_KEY = "LastHome";

/** Marks the home page while it shows the kept copy, until the home view draws it afresh. */
const KEPT_MARK = "data-last-home";

/**
 * What is kept of home: the markup of its action list and of its footer. Drafts are left out: their
 * thumbnails name photo files (which the photo sweep must not find in the store) by addresses that do not
 * outlive the start.
 */
interface KeptHome {
  actions: string;
  footer: string;
}

/** The parts of the home page that are kept and drawn again. */
function keptParts(page: ParentNode): { actions: Element | null; footer: Element | null } {
  return { actions: page.querySelector(".action-list"), footer: page.querySelector(".home-footer") };
}

/** Keeps home as just drawn; nothing is written when it looks as it did (native stores copy every write). */
export function keepLastHome(store: KeyValueStore, page: ParentNode): void {
  const { actions, footer } = keptParts(page);
  if (!actions || !footer) return;
  const kept: KeptHome = { actions: actions.innerHTML, footer: footer.innerHTML };
  const text = JSON.stringify(kept);
  if (store.getItem(LAST_HOME_KEY) !== text) store.setItem(LAST_HOME_KEY, text);
}

/** Whether the home page shows the kept copy. */
export function lastHomeShown(document: Document): boolean {
  return document.getElementById("page-home")?.hasAttribute(KEPT_MARK) ?? false;
}

/** Empties the kept copy out of the home page before the home view draws into it, once after the start. */
export function dropLastHome(page: Element): void {
  if (!page.hasAttribute(KEPT_MARK)) return;
  page.removeAttribute(KEPT_MARK);
  const { actions, footer } = keptParts(page);
  actions?.replaceChildren();
  footer?.replaceChildren();
}

/**
 * Shows the kept home at once, while the document is still being read and before any module has run, when
 * the document was opened for home (no address, or home's) and a home was kept. The markup was written by
 * the app's own templates, which escape every text, and the store is the app's own. Reports whether it did.
 */
export function drawLastHome(document: Document, store: Pick<Storage, "getItem">, address: string): boolean {
  if (address !== "" && address !== "#page-home") return false;
  const page = document.getElementById("page-home");
  if (!page) return false;
  let kept: Partial<KeptHome>;
  try {
    kept = JSON.parse(store.getItem(LAST_HOME_KEY) ?? "null") ?? {};
  } catch {
    return false;
  }
  const { actions, footer } = keptParts(page);
  if (typeof kept.actions !== "string" || typeof kept.footer !== "string" || !actions || !footer)
    return false;
  actions.innerHTML = kept.actions;
  footer.innerHTML = kept.footer;
  page.setAttribute(KEPT_MARK, "");
  page.hidden = false;
  page.classList.add("page-active");
  return true;
}
