// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { SETTINGS_TEXTS, type Settings } from "../../www/views/settings-view";
import { ok, type ScreenFixture, startApp } from "./screen-fixture";

/**
 * Every test must start an app through openSettings. The hook closes whatever was assigned last,
 * so a test that skipped it would close an undefined fixture or one that is already closed.
 */
let fixture: ScreenFixture;
afterEach(() => fixture.close());

/**
 * The store holds strings, so the settings are serialised here. With them, start-up leaves the
 * setup page reachable only through a reset.
 */
const activated = {
  appSettings: JSON.stringify({ salt: "s", username: "u", password: "d", activated: true }),
};

/**
 * Entries in the argument are spread last and can replace the activated settings. The check at the
 * end makes a failed start show up here, not later as a missing button.
 */
async function openSettings(stored: Record<string, string> = {}): Promise<void> {
  fixture = await startApp({ stored: { ...activated, ...stored } });
  fixture.screens.changePage("page-settings");
  expect(fixture.visiblePage()).toBe("page-settings");
}

/** The settings screen of an app that holds one stored submission with these fields. */
async function settingsWithSubmission(fields: object) {
  // The list entry names id 0 and the record sits under the key ending in that id, so both callers
  // pass id 0 among their fields. The timestamp is spread last and cannot be overridden.
  await openSettings({
    Submissions: "0",
    "Submissions-0": JSON.stringify({ ...fields, timestamp: "2026-03-01T08:00:00.000Z" }),
  });
  return fixture.app.session.submissions.get(0);
}

/**
 * The cast hides a null result: a selector that matches nothing throws at the click and fails the
 * test. The page prefix keeps a same-named class on another page from being hit.
 */
function tap(selector: string): void {
  (document.querySelector(`#page-settings ${selector}`) as HTMLElement).click();
}

/** The settings screen shown now, whose operations a test can wait for. */
const screen = () => fixture.app.Routers.MainHandlers.view as Settings;
/**
 * A missing area and an empty one both read as "", so an expectation of "" holds in either case.
 */
const message = () => document.querySelector("#page-settings .message-area")?.textContent?.trim() ?? "";
const errorArea = () => document.querySelector("#page-settings .error-area")?.textContent?.trim() ?? "";
const loadingShown = () => fixture.loadingShown();
const lastDialog = () => fixture.platform.dialogs.last();

describe("Settings", () => {
  it("updates the configuration, with the loading indicator until the download completes", async () => {
    await openSettings();
    // The responder parks its answer here, so the request stays open until the test calls it and
    // the state during the download can be examined.
    const pending: { answer?: () => void } = {};
    fixture.platform.http.responder = () =>
      new Promise((resolve) => {
        pending.answer = () =>
          resolve(ok({ status: "ok", actions: [{ id: "7", displayname: "New one", elements: [] }] }));
      });
    tap(".update-configuration");
    expect(loadingShown()).toBe(true);
    // The answer exists only after the responder has run. Calling it earlier would do nothing,
    // because of the optional call, and the later poll would time out.
    await expect.poll(() => fixture.platform.http.requests.length).toBe(1);
    expect(message()).toBe("");
    pending.answer?.();
    await expect.poll(message).toBe(SETTINGS_TEXTS.updated);
    expect(loadingShown()).toBe(false);
    // The single downloaded action replaces the whole built-in set, and its displayname becomes
    // the name attribute.
    expect(fixture.app.session.actions.toArray().map((a) => a.get("name"))).toEqual(["New one"]);
    expect(fixture.visiblePage()).toBe("page-settings");
  });

  it("says the configuration was updated also when the download fails", async () => {
    await openSettings();
    // No responder is set, so the download fails. Calling the operation directly lets the test
    // await its end. The text is the same as after a success, and the six actions stay.
    await screen().updateActions();
    expect(message()).toBe(SETTINGS_TEXTS.updated);
    expect(fixture.app.session.actions.length).toBe(6);
  });

  it("says in the error area, not as success, that a configuration the full store refused was not saved", async () => {
    await openSettings();
    const before = fixture.platform.store.snapshot();
    // Capacity equal to the present size makes the store exactly full: what it holds stays, and a
    // write that needs more room is refused.
    fixture.platform.store.capacity = fixture.platform.store.size();
    fixture.platform.http.responder = async () =>
      ok({ status: "ok", actions: [{ id: "7", displayname: "New one", elements: [] }] });
    tap(".update-configuration");
    await expect.poll(errorArea).toBe(SETTINGS_TEXTS.notStored);
    expect(loadingShown()).toBe(false);
    expect(message()).toBe("");
    // A refused configuration must leave no part behind, neither in the store nor in the
    // collection, which keeps ids 1 to 6.
    expect(fixture.platform.store.snapshot()).toEqual(before);
    expect(fixture.app.session.actions.toArray().map((a) => a.id)).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("without a connection says so in the message area, touches nothing, and fades out", async () => {
    await openSettings();
    // Set after start-up, so that only the button press meets the lost connection. The empty
    // request list below shows that the check comes before any request.
    fixture.platform.device.connection = "none";
    tap(".update-configuration");
    await expect.poll(message).toBe(SETTINGS_TEXTS.noConnection);
    expect(errorArea()).toBe("");
    expect(fixture.platform.http.requests).toEqual([]);
    expect(loadingShown()).toBe(false);
    // The clock moves only by hand, which pins the limits: at 3999 ms the text is not fading, at
    // 4000 it is, and at 6000 it is gone.
    fixture.platform.clock.advance(3999);
    expect(document.querySelector("#page-settings .message-text.fading")).toBeNull();
    fixture.platform.clock.advance(1);
    expect(document.querySelector("#page-settings .message-text.fading")).not.toBeNull();
    fixture.platform.clock.advance(2000);
    expect(message()).toBe("");
  });

  it("clears the error log, tells so and goes home once the alert is dismissed", async () => {
    await openSettings();
    tap(".clear-errors");
    await expect.poll(() => lastDialog()?.kind).toBe("alert");
    const alert = lastDialog();
    // The kind test narrows the type for the options. With another kind of dialog the expression
    // is false, and the comparison fails.
    expect(alert?.kind === "alert" && alert.options).toEqual({
      message: "Errors cleared",
      title: "Settings",
      buttonName: "Ok",
    });
    expect(fixture.visiblePage()).toBe("page-settings");
    if (alert?.kind === "alert") alert.dismiss();
    await expect.poll(() => fixture.visiblePage()).toBe("page-home");
  });

  it("says when the full store refused to put a report back in the queue, which stays as it was", async () => {
    const failed = {
      id: 0,
      status: 4,
      error_type: 3,
      error_details: "offline",
      send_attempts: 2,
      photos: [],
    };
    const submission = await settingsWithSubmission(failed);
    // Failed again since the start, and stored so: putting it back in the queue needs a write.
    submission?.setAndSave({ status: 4, error_type: 3, error_details: "offline", send_attempts: 2 });
    // Taken after the failed state was saved and before writes are refused, so equality later
    // means the store still holds the failed report.
    const before = fixture.platform.store.snapshot();
    fixture.platform.store.refuseWrites = true;
    tap(".clear-errors");
    await expect.poll(() => lastDialog()?.kind).toBe("alert");
    const alert = lastDialog();
    expect(alert?.kind === "alert" && alert.options.message).toBe(SETTINGS_TEXTS.errorsNotStored);
    // The attributes in memory must match the store again: a report that looked queued here but
    // was stored as failed would change state at the next start.
    expect(submission?.attributes).toMatchObject(failed);
    expect(fixture.platform.store.snapshot()).toEqual(before);
    if (alert?.kind === "alert") alert.dismiss();
    await expect.poll(() => fixture.visiblePage()).toBe("page-home");
  });

  it("clears an error held only in memory even on a full store, since the store already holds it queued", async () => {
    const submission = await settingsWithSubmission({ id: 0, photos: [], status: 1 });
    // A failed transfer is not saved: the store still holds the submission as start-up queued it.
    submission?.set({ status: 4, error_type: 3, error_details: "offline", send_attempts: 0 });
    const before = fixture.platform.store.snapshot();
    fixture.platform.store.refuseWrites = true;
    tap(".clear-errors");
    await expect.poll(() => lastDialog()?.kind).toBe("alert");
    const alert = lastDialog();
    expect(alert?.kind === "alert" && alert.options.message).toBe("Errors cleared");
    expect(submission?.attributes).toMatchObject({ status: 1, error_type: "", send_attempts: 0 });
    expect(fixture.platform.store.snapshot()).toEqual(before);
    // An empty list proves that no write was even attempted, which is why the success text is
    // right although the store refuses writes.
    expect(fixture.platform.store.refused).toEqual([]);
  });

  // Buttons count from 1 in the order of the labels: 1 is Reset, 2 is Cancel. 0 stands for neither
  // and must act like Cancel. After a reset the activated flag is absent, which reads as null
  // below.
  it.each([
    [1, "page-setup", null],
    [2, "page-settings", true],
    [0, "page-settings", true],
  ])("Reset App answered with button %d shows %s", async (button, page, stillActivated) => {
    await openSettings();
    // The answer is fixed beforehand because the awaited call ends only once the question is
    // answered.
    fixture.platform.dialogs.autoPress = button;
    await screen().confirmDeactivate();
    const confirm = lastDialog();
    expect(confirm?.kind === "confirm" && confirm.options).toEqual({
      message: SETTINGS_TEXTS.resetQuestion,
      title: "Reset app",
      buttonLabels: ["Reset", "Cancel"],
    });
    expect(fixture.visiblePage()).toBe(page);
    expect(JSON.parse(fixture.platform.store.getItem("appSettings") ?? "{}").activated ?? null).toBe(
      stillActivated,
    );
  });

  it("shows the reports kept for another user name, and deletes them with their photos after a confirmation", async () => {
    const kept = JSON.stringify({
      username: "al",
      submissions: [0, 1].map((id) => ({
        id,
        submission_hash: `al${id}`,
        photos: [`memory:photos/al${id}.jpg`],
      })),
    });
    await openSettings({ "Kept-al": kept });
    const files = fixture.platform.files.files;
    // The files lie under the very paths named in the kept record, al0 and al1, so their deletion
    // shows as the file count falling to 0.
    for (const name of ["al0", "al1"]) files.set(`memory:photos/${name}.jpg`, new Blob([name]));
    const list = document.querySelector("#page-settings .kept-list") as HTMLElement;
    await expect.poll(() => list.hidden).toBe(false);
    expect(list.querySelector(".row-heading")?.textContent).toBe("Delete kept reports of al");
    expect(list.querySelector(".row-line")?.textContent).toBe(
      "2 reports of al are kept on this phone. They are sent once al activates again.",
    );
    // Cancel comes first: the kept entry must survive it. The summary has one entry per user name,
    // so two reports of al still give length 1.
    fixture.platform.dialogs.autoPress = 2;
    tap(".delete-kept");
    await expect.poll(() => lastDialog()?.kind).toBe("confirm");
    expect(lastDialog()?.kind === "confirm" && lastDialog()).toMatchObject({
      options: {
        message:
          "Delete the 2 reports of al kept on this phone? They have not been sent and cannot be recovered.",
        title: "Delete kept reports",
        buttonLabels: ["Delete", "Cancel"],
      },
    });
    expect((await fixture.app.loadKeptSubmissions()).summary()).toHaveLength(1);

    fixture.platform.dialogs.autoPress = 1;
    tap(".delete-kept");
    await expect.poll(message).toBe("Kept reports deleted");
    expect(list.hidden).toBe(true);
    expect(fixture.platform.store.getItem("Kept-al")).toBeNull();
    // Polled separately, since the photos may still be going when the message appears.
    await expect.poll(() => files.size).toBe(0);
    expect(fixture.app.session.settings.activated).toBe(true);
  });

  it("falls back to a plain confirm without native dialogs", async () => {
    await openSettings();
    // Without native dialogs the same question must arrive as a plainConfirm, and accepting it
    // still resets the app to setup with the six built-in actions.
    fixture.platform.dialogs.native = false;
    fixture.platform.dialogs.autoPress = 1;
    tap(".reset-app");
    await expect.poll(() => fixture.visiblePage()).toBe("page-setup");
    expect(lastDialog()?.kind).toBe("plainConfirm");
    expect(fixture.app.session.actions.length).toBe(6);
  });
});
