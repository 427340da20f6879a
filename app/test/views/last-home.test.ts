// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { Submission } from "../../www/models/submission";
import { SubmissionStatus } from "../../www/models/submission-status";
import { drawLastHome, LAST_HOME_KEY, lastHomeShown } from "../../www/views/last-home";
import { type ScreenFixture, startApp } from "./screen-fixture";

/**
 * Shared so that afterEach can close whichever app was started last. Tests that call
 * storeAfterAStart start a second app, which replaces the one closed there.
 */
let fixture: ScreenFixture;
afterEach(() => fixture.close());

const activated = { appSettings: JSON.stringify({ username: "u", password: "d", activated: true }) };
const home = () => document.getElementById("page-home") as HTMLElement;
const rowNames = () =>
  [...home().querySelectorAll(".action-list .row-heading")].map((row) => row.textContent);
const footer = () => home().querySelector(".home-footer")?.textContent?.trim();
/**
 * Goes by the hidden attribute alone; the page-active class is checked separately where it
 * matters.
 */
const shownPages = () =>
  [...document.querySelectorAll<HTMLElement>("section.page")]
    .filter((page) => !page.hidden)
    .map((page) => page.id);

/** The document as it is before the app starts: no page shown. */
function hideEveryPage(): void {
  // startApp has already shown a page, so both marks of a shown page, the attribute and the class,
  // have to be undone.
  for (const page of document.querySelectorAll<HTMLElement>("section.page")) {
    page.hidden = true;
    page.classList.remove("page-active");
  }
}

/** The store a first start leaves, with one report queued after it. */
async function storeAfterAStart(): Promise<Record<string, string>> {
  fixture = await startApp({ stored: activated });
  fixture.app.session.submissions.add(
    new Submission({
      id: 0,
      action: "1",
      form_elements: [],
      photos: [],
      status: SubmissionStatus.STATUS_AWAITING_UPLOAD,
    }),
  );
  // Makes home draw again with the queued report, so the kept footer reads "1 submissions
  // pending..." and differs from that of a fresh start.
  fixture.app.session.dispatcher.trigger("update:submission");
  const stored = fixture.platform.store.snapshot();
  fixture.close();
  return stored;
}

describe("the last home kept", () => {
  it("is shown before the app starts, then drawn afresh by the home screen in its place", async () => {
    const stored = await storeAfterAStart();
    // With nothing kept, the fallback parses to an empty object and fails the comparison instead
    // of throwing in the parser.
    expect(JSON.parse(stored[LAST_HOME_KEY] ?? "{}")).toEqual({
      actions: expect.any(String),
      footer: expect.any(String),
    });
    // The report was only added, never saved: the next start finds none waiting, and says so.
    fixture = await startApp({ stored, drawLastHome: true });
    expect(shownPages()).toEqual(["page-home"]);
    expect(rowNames()).toHaveLength(6);
    expect(footer()).toBe("View submissions");
    expect(rowNames()[0]).toBe("Arrived on site");
    // False once the home screen has drawn itself, although the same page stays visible.
    expect(lastHomeShown(document)).toBe(false);
    expect(fixture.screens.activePage()).toBe("page-home");
  });

  it("shows what the first start showed until the app has started", async () => {
    const stored = await storeAfterAStart();
    // Started only to put the document in place. The kept home comes from the small store below,
    // not from this app's own.
    fixture = await startApp();
    hideEveryPage();
    const store = { getItem: (key: string) => stored[key] ?? null };
    expect(drawLastHome(document, store, "")).toBe(true);
    expect(shownPages()).toEqual(["page-home"]);
    expect(home().classList.contains("page-active")).toBe(true);
    expect(rowNames()).toHaveLength(6);
    expect(footer()).toBe("1 submissions pending...");
    expect(lastHomeShown(document)).toBe(true);
  });

  // Each function turns the properly kept text into the case's own. The first leaves it intact, so
  // there the address alone decides.
  it.each([
    ["the document was opened for another page", "#page-settings", (kept: string) => kept],
    ["nothing was kept", "", () => undefined],
    ["what was kept is not readable", "", () => "{"],
    [
      "what was kept lacks the footer",
      "",
      (kept: string) => JSON.stringify({ actions: JSON.parse(kept).actions }),
    ],
  ])("is not shown when %s", async (_case, address, keptOf) => {
    const stored = await storeAfterAStart();
    fixture = await startApp();
    hideEveryPage();
    const kept = keptOf(stored[LAST_HOME_KEY] ?? "");
    // Answers the same for whatever key is asked; undefined becomes null, as a store reports a
    // missing key.
    expect(drawLastHome(document, { getItem: () => kept ?? null }, address)).toBe(false);
    expect(shownPages()).toEqual([]);
  });

  it("gives way to setup when the store holds no activation", async () => {
    const stored = await storeAfterAStart();
    // Only the kept home is carried over, without the settings that hold the activation, so home
    // is drawn first and must then be hidden again.
    fixture = await startApp({
      stored: { [LAST_HOME_KEY]: stored[LAST_HOME_KEY] ?? "" },
      drawLastHome: true,
    });
    expect(shownPages()).toEqual(["page-setup"]);
    expect(home().classList.contains("page-active")).toBe(false);
  });

  it("is forgotten with the account when the app is reset", async () => {
    fixture = await startApp({ stored: activated });
    // Shows that a home was kept at all; otherwise the null after the reset would prove nothing.
    expect(fixture.platform.store.getItem(LAST_HOME_KEY)).not.toBeNull();
    fixture.app.deactivateUser();
    expect(fixture.platform.store.getItem(LAST_HOME_KEY)).toBeNull();
  });
});
