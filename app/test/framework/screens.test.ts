// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScreensLayer } from "../../www/framework/screens";
import type { Clock, TimerHandle } from "../../www/platform/clock/definitions";

const documentHtml = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");
/**
 * `[\s\S]` also matches line breaks, which a dot would not, so the group takes the whole markup
 * between the body tags.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(documentHtml)?.[1] ?? "";

/**
 * Timers on this clock never fire and time stands at 0, so whatever the tests see has happened
 * without waiting for one.
 */
const clock: Clock = {
  now: () => 0,
  setTimeout: (): TimerHandle => ({ cancel() {} }),
  setInterval: (): TimerHandle => ({ cancel() {} }),
};

/** Resolves once the history has moved (a step back announces itself asynchronously). */
function flushHistory(): Promise<void> {
  // Whichever event arrives first removes both listeners, so one step resolves the promise once.
  // The zero timeout then lets the remaining handlers of that step run before the test goes on.
  return new Promise((resolveWait) => {
    const done = () => {
      window.removeEventListener("hashchange", done);
      window.removeEventListener("popstate", done);
      setTimeout(resolveWait, 0);
    };
    window.addEventListener("hashchange", done);
    window.addEventListener("popstate", done);
  });
}

function visiblePages(): string[] {
  // Reads the sections themselves rather than asking the layer, so a page left visible by mistake
  // turns up as an extra id. The ids come in document order.
  return [...document.querySelectorAll<HTMLElement>("section.page")]
    .filter((p) => !p.hidden)
    .map((p) => p.id);
}

describe("ScreensLayer", () => {
  let screens: ScreensLayer;
  let shown: [string, string][];

  beforeEach(() => {
    document.documentElement.className = "";
    // The markup and the address are reset before the layer is made, since it is handed this
    // document and window. Replacing the address adds no entry, but entries of earlier tests
    // remain, so tests compare `history.length` with a count they took themselves.
    document.body.innerHTML = body;
    history.replaceState(null, "", "#");
    screens = new ScreensLayer({ document, window, clock });
    // Leaves showing the first page to an explicit `initializePage()`, so a test can prepare the
    // document or the address between `configure` and that call.
    screens.autoInitializePage = false;
    shown = [];
    // Registered before any page is shown, which is why "page-startup" heads the recorded lists.
    screens.onBeforeShow((address, pageId) => shown.push([address, pageId]));
  });

  /** The layer set up for Android as start-up sets it up: without transitions. */
  function configureAndroid(): void {
    // With both defaults at "none" a page change is complete when `changePage` returns, and the
    // tests can look at the result on the next line.
    screens.configure({ android: true, ios: false });
    screens.defaultTransition = "none";
    screens.defaultDialogTransition = "none";
  }

  /** One step back, resolved once the history has moved. */
  async function goBack(): Promise<void> {
    // The listeners must be in place before the step is taken, so the promise is made first and
    // awaited last.
    const changed = flushHistory();
    screens.back();
    await changed;
  }

  afterEach(() => {
    screens.destroy();
    document.body.innerHTML = "";
  });

  it("shows no page until asked, then the first page of the document", () => {
    screens.configure({ android: false, ios: false });
    expect(visiblePages()).toEqual([]);
    screens.initializePage();
    expect(visiblePages()).toEqual(["page-startup"]);
    expect(screens.activePage()).toBe("page-startup");
    expect(document.title).toBe("Tarvell");
  });

  it("keeps a page the document already shows in place of the start-up page, and leaves it without animation", () => {
    const home = document.getElementById("page-home") as HTMLElement;
    // Puts the document in the state of already showing home, before the layer is configured.
    home.hidden = false;
    home.classList.add("page-active");
    screens.configure({ android: false, ios: false });
    screens.initializePage();
    expect(visiblePages()).toEqual(["page-home"]);
    expect(screens.activePage()).toBe("page-home");
    // Taking over a page that is already visible is not announced to the listeners.
    expect(shown).toEqual([]);
    screens.changePage("page-setup");
    expect(visiblePages()).toEqual(["page-setup"]);
    const setup = document.getElementById("page-setup") as HTMLElement;
    // The exact class list matters: a transition class on setup would show that the change was
    // animated, although no default was set to "none" here.
    expect([...setup.classList]).toEqual(["page", "page-active"]);
    expect(home.classList.contains("page-active")).toBe(false);
  });

  it("announces a page with its full address before showing it, and shows only that page", async () => {
    configureAndroid();
    screens.initializePage();
    screens.changePage("page-home");
    screens.changePage("page-details?action=arrived-on-site");
    expect(location.hash).toBe("#page-details?action=arrived-on-site");
    // The listener gets both forms: the address keeps its query, while the page id is cut off
    // before the question mark.
    expect(shown.at(-1)).toEqual(["page-details?action=arrived-on-site", "page-details"]);
    expect(visiblePages()).toEqual(["page-details"]);
    expect(document.title).toBe("Details");
  });

  it("shows a page whose address is already current, as after a reload", () => {
    history.replaceState(null, "", "#page-home");
    configureAndroid();
    screens.initializePage();
    // The hash already reads "#page-home", so setting it again would raise no event; the page has
    // to be shown all the same.
    screens.changePage("page-home");
    expect(screens.activePage()).toBe("page-home");
    expect(shown.map(([address]) => address)).toEqual(["page-startup", "page-home"]);
  });

  it("follows history back to the earlier address", async () => {
    // Opened with an address, as after a reload elsewhere: every change adds its own entry.
    history.replaceState(null, "", "#page-setup");
    configureAndroid();
    screens.initializePage();
    screens.changePage("page-home");
    screens.changePage("page-settings");
    // The entries are setup, home, settings; one step back lands on home, which is announced a
    // second time.
    await goBack();
    expect(screens.activePage()).toBe("page-home");
    expect(shown.map(([address]) => address)).toEqual([
      "page-startup",
      "page-home",
      "page-settings",
      "page-home",
    ]);
  });

  it("shows the first screen of a document opened without an address in the document's own entry", async () => {
    configureAndroid();
    screens.initializePage();
    // Counted after the start-up page is shown, so the next lines measure page changes alone.
    const entries = history.length;
    screens.changePage("page-home");
    // Home takes over the entry without a hash: the address stays empty and the count stays the
    // same. Asking for home again adds nothing either.
    expect([location.hash, history.length, screens.activePage()]).toEqual(["", entries, "page-home"]);
    screens.changePage("page-home");
    expect(history.length).toBe(entries);

    screens.changePage("page-settings");
    expect([location.hash, history.length]).toEqual(["#page-settings", entries + 1]);
    await goBack();
    // The entry reached has an empty hash, so the layer must remember that it stands for home and
    // not for the start-up page.
    expect(screens.activePage()).toBe("page-home");
    expect(shown.map(([address]) => address)).toEqual([
      "page-startup",
      "page-home",
      "page-settings",
      "page-home",
    ]);
    // Later changes from that entry add entries as every other change does.
    screens.changePage("page-setup");
    expect([location.hash, screens.activePage()]).toEqual(["#page-setup", "page-setup"]);
  });

  it("a change that replaces takes the current entry's place: Back skips the page it replaced", async () => {
    history.replaceState(null, "", "#page-setup");
    configureAndroid();
    screens.initializePage();
    screens.changePage("page-home");
    screens.changePage("page-settings");
    const entries = history.length;
    // The entries go from setup, home, settings to setup, home, gps. The count is unchanged, and
    // one step back gives home.
    screens.changePage("page-gps", { replace: true });
    expect([location.hash, history.length, screens.activePage()]).toEqual(["#page-gps", entries, "page-gps"]);
    await goBack();
    expect(screens.activePage()).toBe("page-home");
  });

  it("checks every address against the redirect rule, Back included, and rewrites a refused entry", async () => {
    history.replaceState(null, "", "#page-setup");
    configureAndroid();
    let allowed = true;
    // A null lets the address through, any other answer names the page to go to instead. Setup is
    // always let through, otherwise the rule would send setup to itself.
    screens.setRedirect((address) => (allowed || address === "page-setup" ? null : "page-setup"));
    screens.initializePage();
    screens.changePage("page-home");
    screens.changePage("page-settings");
    allowed = false;
    // Setup takes the place of settings, so the entries are setup, home, setup and the step back
    // arrives at home, which the rule now refuses.
    screens.changePage("page-setup", { replace: true });
    await goBack();
    // The entry of home is refused: setup stays, and the entry now stands for setup.
    expect([screens.activePage(), location.hash]).toEqual(["page-setup", "#page-setup"]);
    screens.changePage("page-gps");
    expect([screens.activePage(), location.hash]).toEqual(["page-setup", "#page-setup"]);
    // Neither the refused step back nor the refused change to gps adds an announcement, since
    // setup was already the active page.
    expect(shown.map(([address]) => address)).toEqual([
      "page-startup",
      "page-home",
      "page-settings",
      "page-setup",
    ]);
  });

  it("holds back a page whose listener is still preparing it, with the loading indicator, until it is ready", () => {
    const loading = document.getElementById("loading") as HTMLElement;
    const preparing: Record<string, () => void> = {};
    screens.onBeforeShow((_address, pageId, hold) => {
      // Calling `hold()` keeps the page back and returns the function that releases it. These are
      // stored by page id so that the test decides when, and in which order, pages become ready.
      if (["page-details", "page-review", "page-settings"].includes(pageId)) preparing[pageId] = hold();
    });
    screens.configure({ android: true, ios: false });
    screens.defaultTransition = "none";
    screens.initializePage();
    screens.changePage("page-home");
    expect(visiblePages()).toEqual(["page-home"]);

    screens.changePage("page-details?action=arrived-on-site");
    // Until the release, the old page stays both visible and active, and only the loading
    // indicator shows that a change is under way.
    expect([visiblePages(), screens.activePage(), loading.hidden]).toEqual([
      ["page-home"],
      "page-home",
      false,
    ]);
    preparing["page-details"]?.();
    expect(visiblePages()).toEqual(["page-details"]);
    expect([screens.activePage(), loading.hidden, document.title]).toEqual(["page-details", true, "Details"]);

    // A page asked for while another is prepared wins, whichever is ready first.
    screens.changePage("page-review?submission_id=0&action=x");
    screens.changePage("page-settings");
    preparing["page-settings"]?.();
    // Review is released last but was given up when settings was asked for, so this late release
    // must not bring it up.
    preparing["page-review"]?.();
    expect([visiblePages(), loading.hidden]).toEqual([["page-settings"], true]);
  });

  it("shows and hides the loading indicator", () => {
    const loading = document.getElementById("loading") as HTMLElement;
    screens.showLoading();
    expect(loading.hidden).toBe(false);
    screens.hideLoading();
    expect(loading.hidden).toBe(true);
  });

  it.each([
    [{ android: false, ios: true }, true],
    [{ android: true, ios: false }, false],
    [{ android: false, ios: false }, false],
  ])("configures the variant %o (container %s)", (flags, container) => {
    screens.configure(flags);
    const holder = document.querySelector(".page-container");
    expect(holder !== null).toBe(container);
    // All nine pages have to be inside the container, not just the visible one. Without a
    // container there is nothing to count.
    if (holder) expect(holder.querySelectorAll("section.page").length).toBe(9);
    expect(document.documentElement.classList.contains("platform-android")).toBe(flags.android);
  });

  // The link to gps names "flip". On Android the default "none" wins and no class is left; on iOS
  // the link wins over the default "fade".
  it.each([
    ["Android", { android: true, ios: false }, "none", []],
    ["iOS", { android: false, ios: true }, "fade", ["flip"]],
  ] as const)("on %s a link naming a transition plays %j", (_name, flags, defaultTransition, played) => {
    screens.configure(flags);
    // Start-up sets the default; on Android the links' own transitions give way to it.
    screens.defaultTransition = defaultTransition;
    screens.initializePage();
    screens.changePage("page-home");
    document.querySelector<HTMLElement>('#page-home a[href="#page-gps"]')?.click();
    const gps = document.getElementById("page-gps");
    expect(screens.activePage()).toBe("page-gps");
    expect([...(gps?.classList ?? [])].filter((c) => ["slide", "flip", "fade"].includes(c))).toEqual(played);
  });
});
