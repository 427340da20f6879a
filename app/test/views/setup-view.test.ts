// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { LAST_HOME_KEY } from "../../www/views/last-home";
import { SETUP_TEXTS } from "../../www/views/setup-view";
import { noConnection, ok, type ScreenFixture, startApp } from "./screen-fixture";

/**
 * Each test starts its own app. The restart test closes its first fixture itself and assigns a
 * second, so the hook closes only the one still open.
 */
let fixture: ScreenFixture;
afterEach(() => fixture.close());

/**
 * Looked up on each call, so it reads the input that is on the page now, also after the screen was
 * drawn again.
 */
function field(name: string): HTMLInputElement {
  return document.querySelector(`#page-setup input[name=${name}]`) as HTMLInputElement;
}

/** Types the credentials, presses "Activate" and waits until the activation has ended. */
async function activate(username: string, password: string): Promise<void> {
  // Assigning a value fires no input event, so the screen has to read both fields when the button
  // is pressed.
  field("username").value = username;
  field("password").value = password;
  (document.querySelector("#page-setup .activate-button") as HTMLButtonElement).click();
  // The loading indicator comes with the press and goes when the activation ends, either way.
  await expect.poll(() => fixture.loadingShown()).toBe(false);
}

function errorText(): string | null {
  return document.querySelector("#page-setup .error-text")?.textContent ?? null;
}

const SALT = "5f1c";
/**
 * The id shows up again in the key Actions-9, which the full-store test expects among the refused
 * writes.
 */
const actions = {
  status: "ok",
  actions: [{ id: "9", displayname: "Gate check", description: "At the gate", icon: "AAAA", elements: [] }],
};

describe("Setup", () => {
  it("comes first on a fresh install, with the user-name field focused", async () => {
    fixture = await startApp();
    expect(fixture.visiblePage()).toBe("page-setup");
    // The focus is set by a timer, and the fixture's clock moves only by hand, so the field is
    // focused only after this step.
    fixture.platform.clock.advance(10);
    expect(document.activeElement).toBe(field("username"));
  });

  it("sends nothing for an empty password and keeps the typed user name", async () => {
    fixture = await startApp();
    // The spaces around the name are deliberate: it must come back untrimmed, and the missing
    // password must stop the activation before the first request.
    await activate(" someone ", "");
    expect(errorText()).toBe(SETUP_TEXTS.empty);
    expect(field("username").value).toBe(" someone ");
    expect(fixture.platform.http.requests).toEqual([]);
    expect((document.getElementById("loading") as HTMLElement).hidden).toBe(true);
  });

  // Each case answers only as far as its step needs; a call without an answer counts as not
  // reached. The last column is true where the service had already returned a salt, since the salt
  // is stored before the login is tried.
  it.each([
    ["salt refused", { retrievesalt: () => ok({ status: "error" }) }, SETUP_TEXTS.saltRefused, false],
    ["salt answer null", { retrievesalt: () => ok(null) }, SETUP_TEXTS.saltRefused, false],
    ["salt not reached", {}, SETUP_TEXTS.noConnection, false],
    [
      "login refused",
      {
        retrievesalt: () => ok({ status: "ok", value: SALT }),
        authenticate: () => ok({ status: "invalid" }),
      },
      SETUP_TEXTS.refused,
      true,
    ],
    [
      "login not reached",
      { retrievesalt: () => ok({ status: "ok", value: SALT }), authenticate: () => noConnection },
      SETUP_TEXTS.noConnection,
      true,
    ],
  ] as const)(
    "%s: shows its text, refills the fields, stores at most the salt",
    async (_name, answers, text, saltStored) => {
      fixture = await startApp();
      Object.assign(fixture.answers, answers);
      // Quotes and angle brackets would break the refilled field if the text were put into markup
      // unescaped.
      const typed = `pa"ss<word>'`;
      await activate("field.user", typed);
      expect(errorText()).toBe(text);
      expect(field("username").value).toBe("field.user");
      expect(field("password").value).toBe(typed);
      expect(fixture.visiblePage()).toBe("page-setup");
      const stored = JSON.parse(fixture.platform.store.getItem("appSettings") ?? "{}");
      // A failed login leaves neither user name nor digest nor activated flag behind, at most the
      // salt.
      expect(stored).toEqual(saltStored ? { salt: SALT } : {});
      expect(
        JSON.stringify(fixture.platform.store.keys().map((k) => fixture.platform.store.getItem(k))),
      ).not.toContain(typed);
    },
  );

  it("activates with the salted digest, downloads the configuration and goes home; a restart goes home", async () => {
    fixture = await startApp();
    fixture.answers.retrievesalt = () => ok({ status: "ok", value: SALT });
    fixture.answers.authenticate = () => ok({ status: "ok" });
    fixture.answers.retrieveactions = () => ok(actions);
    await activate(" field.user ", "secret");
    expect(fixture.visiblePage()).toBe("page-home");
    // The salt goes in front of the password, so the digest is taken of "5f1csecret". Swapping the
    // order would give another digest, and the login would no longer match.
    const digest = fixture.app.Crypt.SHA1(`${SALT}secret`);
    expect(JSON.parse(fixture.platform.store.getItem("appSettings") ?? "")).toEqual({
      salt: SALT,
      username: " field.user ",
      password: digest,
      activated: true,
    });
    // Requests are kept in the order sent: index 0 asks for the salt, index 1 is the login. The
    // form-encoded bodies are decoded, so the spaces in the name can be compared.
    const sent = fixture.platform.http.requests.map((r) => new URLSearchParams(r.body));
    expect(sent[1]?.get("username")).toBe(" field.user ");
    expect(sent[1]?.get("password")).toBe(digest);
    expect([...document.querySelectorAll("#page-home .row-heading")].map((e) => e.textContent)).toEqual([
      "Gate check",
    ]);

    // Copying the store and starting a second app from nothing else imitates a restart. No answers
    // are set for the second app, so "Gate check" can only come from what was stored.
    const stored = Object.fromEntries(
      fixture.platform.store.keys().map((k) => [k, fixture.platform.store.getItem(k) ?? ""]),
    );
    fixture.close();
    fixture = await startApp({ stored });
    expect(fixture.visiblePage()).toBe("page-home");
    expect(document.querySelector("#page-home .row-heading")?.textContent).toBe("Gate check");
  });

  it("reaches home with the built-in actions when the download fails", async () => {
    fixture = await startApp();
    fixture.answers.retrievesalt = () => ok({ status: "ok", value: SALT });
    fixture.answers.authenticate = () => ok({ status: "ok" });
    // Only the salt and the login are answered, so the download of the configuration fails. The
    // activation counts all the same.
    await activate("u", "p");
    expect(fixture.visiblePage()).toBe("page-home");
    expect(document.querySelectorAll("#page-home .action-list li").length).toBe(6);
    expect(document.querySelector("#page-home .home-footer")?.textContent?.trim()).toBe("View submissions");
  });

  it("reaches home with the built-in actions when the full store refuses the configuration", async () => {
    fixture = await startApp();
    fixture.answers.retrievesalt = () => ok({ status: "ok", value: SALT });
    fixture.answers.authenticate = () => ok({ status: "ok" });
    fixture.answers.retrieveactions = () => ok(actions);
    // The property order matters: the capacity and the snapshot below both use this object's JSON
    // text, which must equal the stored text character for character.
    const settings = {
      salt: SALT,
      username: "u",
      password: fixture.app.Crypt.SHA1(`${SALT}p`),
      activated: true,
    };
    // Key length plus value length is exactly the room the login needs, so the login fits to the
    // last character and the write after it is refused.
    fixture.platform.store.capacity = "appSettings".length + JSON.stringify(settings).length;
    await activate("u", "p");
    expect(fixture.visiblePage()).toBe("page-home");
    // The home drawn is not kept either, in a store with no room.
    expect(fixture.platform.store.refused).toEqual(["Actions-9", LAST_HOME_KEY]);
    // The store holds the login alone, with no half-written configuration, and the page falls back
    // to the six built-in actions.
    expect(fixture.platform.store.snapshot()).toEqual({ appSettings: JSON.stringify(settings) });
    expect(document.querySelectorAll("#page-home .action-list li").length).toBe(6);
  });

  it("stays on setup and says so when the full store refuses the login", async () => {
    fixture = await startApp();
    fixture.answers.retrievesalt = () => ok({ status: "ok", value: SALT });
    fixture.answers.authenticate = () => ok({ status: "ok" });
    // The key has 11 characters and {"salt":"5f1c"} has 15, so the capacity is 26. The salt fits,
    // and the longer settings with the login do not.
    fixture.platform.store.capacity = "appSettings".length + JSON.stringify({ salt: SALT }).length;
    await activate("u", "p");
    expect(errorText()).toBe(SETUP_TEXTS.notStored);
    expect(fixture.visiblePage()).toBe("page-setup");
    // The settings in memory must fall back to what the store holds; otherwise the app would count
    // as activated until the next start only.
    expect(fixture.app.session.settings).toEqual({ salt: SALT });
    expect(fixture.platform.store.snapshot()).toEqual({ appSettings: JSON.stringify({ salt: SALT }) });
    // Salt and login are the only requests: no configuration is downloaded for a login that could
    // not be stored.
    expect(fixture.platform.http.requests).toHaveLength(2);
  });

  it("says which reports are kept; the same user name's come back to the queue on activation, another's stay", async () => {
    // Hash, photo path and seconds of the timestamp all derive from the id, so ids must be single
    // digits for the timestamp to stay valid.
    const kept = (username: string, ids: number[]) =>
      JSON.stringify({
        username,
        submissions: ids.map((id) => ({
          id,
          submission_hash: `${username}${id}`,
          action: "1",
          timestamp: `2026-03-01T08:00:0${id}.000Z`,
          photos: [`memory:photos/${username}${id}.jpg`],
          status: 4,
        })),
      });
    fixture = await startApp({
      stored: { "Kept-field.user": kept("field.user", [0, 1]), "Kept-al": kept("al", [2]) },
    });
    // The notes come with al first although field.user is stored first, and one report is worded
    // differently from two.
    const notes = () => [...document.querySelectorAll("#page-setup .kept-note")].map((p) => p.textContent);
    await expect
      .poll(notes)
      .toEqual([
        "1 report of al is kept on this phone. It is sent once al activates again.",
        "2 reports of field.user are kept on this phone. They are sent once field.user activates again.",
      ]);
    fixture.answers.retrievesalt = () => ok({ status: "ok", value: SALT });
    fixture.answers.authenticate = () => ok({ status: "ok" });
    await activate("field.user", "secret");
    expect(fixture.visiblePage()).toBe("page-home");
    // The reports were kept with status 4 and must be active again after the activation, in the
    // order of their ids.
    expect(fixture.app.session.submissions.getActive().map((s) => s.get("submission_hash"))).toEqual([
      "field.user0",
      "field.user1",
    ]);
    expect(document.querySelector("#page-home .home-footer")?.textContent?.trim()).toBe(
      "2 submissions pending...",
    );
    // Only al is left: the entry of the activated user is gone from the kept ones, so its reports
    // cannot be taken back a second time.
    expect((await fixture.app.loadKeptSubmissions()).summary()).toEqual([{ username: "al", count: 1 }]);
    // They go out at once, without waiting for the upload timer.
    await expect
      .poll(() => fixture.platform.http.requests.some((request) => request.url.endsWith("/isAlive")))
      .toBe(true);
  });

  it("opens the provider's site outside the app from the Android footer", async () => {
    fixture = await startApp({ userAgent: "Mozilla/5.0 (Linux; Android 14)" });
    // The bridge is made ready before the press, because the link is opened through it.
    fixture.platform.bridge.becomeReady();
    const link = document.querySelector("#page-setup .provider-link") as HTMLAnchorElement;
    link.click();
    expect(fixture.platform.bridge.opened).toEqual([fixture.app.buildSettings.providerUrl]);
    expect(link.textContent).toBe(fixture.app.buildSettings.providerUrl);
    // The press must not also navigate inside the app, so the setup page is still the one shown.
    expect(fixture.visiblePage()).toBe("page-setup");
  });
});
