// @vitest-environment happy-dom
// No way into a screen without an account: Back after a reset, a typed address, and Android's back button.
import { afterEach, describe, expect, it } from "vitest";
import { ANDROID_AGENT } from "../support/app-fixture";
import { type ScreenFixture, startApp } from "./screen-fixture";

let fixture: ScreenFixture;
afterEach(() => fixture.close());

const activated = {
  appSettings: JSON.stringify({ salt: "s", username: "u", password: "d", activated: true }),
};

/** Resolves once the history has moved: a step back announces itself later. */
function historyMoved(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }),
  );
}

async function back(): Promise<void> {
  const moved = historyMoved();
  history.back();
  await moved;
}

/** The screens built from here on, by page. */
function builtScreens(): string[] {
  const built: string[] = [];
  fixture.screens.onBeforeShow((_address, pageId) => built.push(pageId));
  return built;
}

describe("without an account", () => {
  it.each([
    ["Reset App", () => fixture.app.deactivateUser()],
    ["a de-authorisation", () => fixture.app.deactivateUser({ keepUnsent: true })],
  ])("after %s, Back never leads into a screen: each entry it meets shows setup", async (_name, reset) => {
    fixture = await startApp({ stored: activated, userAgent: ANDROID_AGENT });
    fixture.platform.bridge.becomeReady();
    fixture.screens.changePage("page-settings");
    // A screen not built in this fixture: its page is shown, and its entry is one more to step back over.
    fixture.screens.changePage("page-submissions");
    reset();
    expect(fixture.visiblePage()).toBe("page-setup");
    expect(location.hash).toBe("#page-setup");
    const built = builtScreens();
    await back();
    await back();
    expect(fixture.visiblePage()).toBe("page-setup");
    expect(location.hash).toBe("#page-setup");
    expect(built).toEqual([]);
    // Android's own back button on setup ends the app.
    fixture.platform.bridge.pressBack();
    expect(fixture.platform.bridge.exited).toBe(1);
  });

  it("an address typed or linked to any other screen shows setup in its place", async () => {
    fixture = await startApp();
    for (const address of ["#page-home", "#page-details?action=arrived-on-site", "#page-submissions"]) {
      location.hash = address;
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([fixture.visiblePage(), location.hash]).toEqual(["page-setup", "#page-setup"]);
    }
  });
});

describe("with an account", () => {
  it("setup leads home: only the account reset changes the user", async () => {
    fixture = await startApp({ stored: activated });
    fixture.screens.changePage("page-setup");
    expect([fixture.visiblePage(), location.hash]).toEqual(["page-home", "#page-home"]);
  });
});
