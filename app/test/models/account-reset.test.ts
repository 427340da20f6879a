// The account reset on the in-memory platform, through the whole app and on its own: what a de-authorisation
// keeps aside for its user name, what "Reset App" deletes, the photo files each leaves behind, the stray ones
// swept at start-up, the sent log.
import { describe, expect, it } from "vitest";
import { STRAY_PHOTO_SWEEP_DELAY } from "../../www/app";
import { ServiceClient } from "../../www/helpers/service-client";
import { AccountReset } from "../../www/models/account-reset";
import { Submission } from "../../www/models/submission";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { createMemoryPlatform } from "../../www/platform/memory-platform";
import { type OpenSession, openSession } from "../../www/session";
import { startApp } from "../support/app-fixture";

const { STATUS_DRAFT, STATUS_AWAITING_UPLOAD, STATUS_UPLOADED, STATUS_ERROR } = SubmissionStatus;
/**
 * Addresses of this form count as copies the app made, which a reset or a sweep may delete. The
 * camera file below lies outside them and has to survive every test.
 */
const photo = (name: string) => `memory:photos/${name}.jpg`;
const CAMERA_FILE = "file:///camera/DCIM/IMG_0001.jpg";

/**
 * A report as the store holds it, in JSON. `fields` is spread last, so it overrides the defaults,
 * such as the waiting status. The id shows in the hash and in the seconds of the time stamp: 5
 * gives "jo555…" and 08:00:05. Only ids of one digit make a valid time.
 */
function record(id: number, fields: object) {
  return JSON.stringify({
    id,
    submission_hash: `jo${String(id).repeat(40).slice(0, 40)}`,
    action: "1",
    form_elements: [{ id: "1", value: `J-${id}`, label: "Job number" }],
    timestamp: `2026-03-01T08:00:0${id}.000Z`,
    photos: [photo(`${id}a`)],
    photo_thumbnails: [photo(`${id}a.thumb`)],
    status: STATUS_AWAITING_UPLOAD,
    ...fields,
  });
}

/**
 * Settings of a finished activation, so that the app starts, or goes on, as this user without any
 * request to the service.
 */
const activated = (username: string) =>
  JSON.stringify({ salt: "s", username, password: "d".repeat(40), activated: true });

/**
 * The app of "jo" with a queued report (0), a failed one with an accepted photo (1) and an uploaded one (2),
 * the files of each, a stray copy, and a camera file the app did not make.
 */
function start(extra: Record<string, string> = {}) {
  // "Submissions" lists the ids and each report has a key of its own. As `extra` comes last, a
  // test can replace any of these entries as well as add new ones.
  const { app, platform, screens } = startApp({
    now: Date.parse("2026-03-01T09:00:00.000Z"),
    stored: {
      appSettings: activated("jo"),
      Submissions: "0,1,2",
      "Submissions-0": record(0, {}),
      "Submissions-1": record(1, {
        status: STATUS_ERROR,
        error_type: SubmissionError.SERVER_ERROR,
        photos: [photo("1a"), photo("1b")],
        photo_thumbnails: [photo("1a.thumb"), photo("1b.thumb")],
        uploadedPhotos: [photo("1a")],
      }),
      "Submissions-2": record(2, { status: STATUS_UPLOADED }),
      ...extra,
    },
  });
  // Every name but "stray" is referred to by one of the three default records.
  for (const name of ["0a", "0a.thumb", "1a", "1a.thumb", "1b", "1b.thumb", "2a", "2a.thumb", "stray"]) {
    platform.files.files.set(photo(name), new Blob([name]));
  }
  platform.files.files.set(CAMERA_FILE, new Blob(["camera"]));
  // Read anew on each call, so that a test can poll it while files are still being removed;
  // sorted, so that the order of insertion does not matter.
  const files = () => [...platform.files.files.keys()].sort();
  return { app, platform, screens, files };
}

/** A draft being captured, with a photo copy of its own. */
function addDraft(app: ReturnType<typeof start>["app"], files: Map<string, Blob>) {
  // Id 9 keeps clear of the stored reports, and the draft has no thumbnail, so this is its only
  // file.
  files.set(photo("draft"), new Blob(["draft"]));
  const draft = new Submission({ id: 9, submission_hash: "jo-draft", photos: [photo("draft")] });
  app.session.submissions.add(draft);
}

/**
 * Runs a de-authorisation to its end. The alert has to be dismissed before the setup page is
 * awaited, and the wait is a poll because the page need not be there at once.
 */
async function deauthorise(fixture: ReturnType<typeof start>) {
  fixture.app.handleUserAuthenticationFailed();
  const alert = fixture.platform.dialogs.last();
  if (alert?.kind === "alert") alert.dismiss();
  await expect.poll(() => fixture.screens.active).toBe("page-setup");
}

describe("a de-authorisation", () => {
  it("keeps the reports not yet sent and the drafts aside for the user name, with their photos; the rest goes", async () => {
    const fixture = start();
    const { app, platform, files } = fixture;
    addDraft(app, platform.files.files);
    // What the upload engine changed in memory only is what is kept.
    app.session.submissions.get(1)?.set({ status: STATUS_ERROR, error_type: SubmissionError.SERVER_ERROR });
    await deauthorise(fixture);
    // The whole store is compared, so the id list and each report's own key must be gone, not just
    // emptied.
    expect(Object.keys(platform.store.snapshot()).sort()).toEqual(["Kept-jo", "appSettings"]);
    // `app.session` is read again here, as the reset puts a new session in place of the old one.
    expect(app.session.settings).toEqual({});
    expect(app.session.submissions.length).toBe(0);
    // Report 2 is missing because it was already uploaded. Report 1 keeps its note that photo 1a
    // was accepted, and the draft is kept beside the queued ones.
    expect(
      (await app.loadKeptSubmissions()).records("jo").map((r) => [r.id, r.status, r.uploadedPhotos]),
    ).toEqual([
      [0, STATUS_AWAITING_UPLOAD, undefined],
      [1, STATUS_ERROR, [photo("1a")]],
      [9, STATUS_DRAFT, undefined],
    ]);
    // The uploaded report's files and the stray copy go; the camera's own file stays.
    await expect
      .poll(files)
      .toEqual(
        [CAMERA_FILE, ...["0a", "0a.thumb", "1a", "1a.thumb", "1b", "1b.thumb", "draft"].map(photo)].sort(),
      );
  });

  it("brings the kept reports back when the same user name activates, never for another", async () => {
    const fixture = start();
    const { app, platform } = fixture;
    await deauthorise(fixture);
    // Stands for an activation by "al": the settings object of the session in force is filled in
    // place.
    Object.assign(app.session.settings, JSON.parse(activated("al")));
    expect(await app.restoreKeptSubmissions()).toBe(0);
    expect(app.session.submissions.length).toBe(0);
    // With the service answering "ok" and a full upload cycle run, nothing would hold back a
    // report of "jo" had it come into the list of "al". No upload may start.
    platform.http.responder = () => ({ kind: "answer", status: 200, body: '{"status":"ok"}' });
    platform.clock.advance(app.SUBMISSION_UPLOAD_FREQUENCY);
    await app.session.submissions.whenIdle();
    expect(platform.upload.uploads).toHaveLength(0);
    expect((await app.loadKeptSubmissions()).summary()).toEqual([{ username: "jo", count: 2 }]);

    // "al" is reset in turn; then "jo" activates again.
    app.deactivateUser({ keepUnsent: true });
    // The settings are taken from the session again, because the reset of "al" has just replaced
    // it.
    Object.assign(app.session.settings, JSON.parse(activated("jo")));
    // The reports return with their ids, order and hashes unchanged, so each is still the same
    // report to the service.
    expect(await app.restoreKeptSubmissions()).toBe(2);
    expect(app.session.submissions.toArray().map((s) => [s.id, s.get("submission_hash")])).toEqual([
      [0, `jo${"0".repeat(40)}`],
      [1, `jo${"1".repeat(40)}`],
    ]);
    // Bringing them back also uses up the kept copy; otherwise the same reports could come back a
    // second time.
    expect((await app.loadKeptSubmissions()).summary()).toEqual([]);
  });

  // The store is laid out as an interrupted activation leaves it: the settings say activated, the
  // reports are still under "Kept-jo" and there is no "Submissions" entry yet.
  it("brings them back at start-up when the activation ended before they were back", async () => {
    const { app, platform } = startApp({
      stored: {
        appSettings: activated("jo"),
        "Kept-jo": JSON.stringify({ username: "jo", submissions: [JSON.parse(record(0, {}))] }),
        "Kept-al": JSON.stringify({ username: "al", submissions: [JSON.parse(record(1, {}))] }),
      },
    });
    // Start-up brings the reports back asynchronously, so the list is polled rather than read
    // once.
    await expect.poll(() => app.session.submissions.toArray().map((s) => s.id)).toEqual([0]);
    // The report is in the stored list again too, and so would survive another restart.
    expect(platform.store.getItem("Submissions")).toBe("0");
    expect((await app.loadKeptSubmissions()).summary()).toEqual([{ username: "al", count: 1 }]);
  });
});

describe('"Reset App"', () => {
  it("deletes everything, kept reports of any user name and every photo copy the app made included", async () => {
    const fixture = start({
      "Kept-al": JSON.stringify({ username: "al", submissions: [JSON.parse(record(5, {}))] }),
      "Sent-jo": "[]",
    });
    // The photo of a report kept for another user name. Such files are normally held by their kept
    // record, so this one goes only if that record goes as well.
    fixture.platform.files.files.set(photo("5a"), new Blob(["5a"]));
    // Without `keepUnsent` nothing is set aside, unlike in the de-authorisation above.
    fixture.app.deactivateUser();
    // The settings entry is emptied rather than removed, so "{}" is what remains.
    expect(fixture.platform.store.snapshot()).toEqual({ appSettings: "{}" });
    // The store is already cleared when the call returns, but the files go afterwards, hence the
    // poll.
    await expect.poll(fixture.files).toEqual([CAMERA_FILE]);
  });
});

describe("photo files at start-up", () => {
  it("a while after start-up removes the copies no record refers to and the stale sent logs, nothing else", async () => {
    // JSON cut off before the status value. It cannot be parsed, yet the photo's address can still
    // be read in its text.
    const unreadable = `{"id": 3, "photos": ["${photo("3a")}"], "status": `;
    const fixture = start({
      Submissions: "0,1,2,3",
      // Waiting, not uploaded: the first upload cycle, due at the same moment, removes no files of it.
      "Submissions-2": record(2, {}),
      "Submissions-3": unreadable,
      "Sent-al": JSON.stringify([
        {
          action_name: "Old",
          timestamp: "2026-02-01T08:00:00.000Z",
          photos: 1,
          accepted: "2026-02-01T08:01:00.000Z",
        },
      ]),
    });
    const { app, platform, files } = fixture;
    platform.files.files.set(photo("3a"), new Blob(["3a"]));
    // The sweep also has to spare the photo of a report still being captured, which is in the
    // session's list.
    addDraft(app, platform.files.files);
    const before = files();
    // One millisecond short of the delay nothing may have been removed; the last one, below, sets
    // off the sweep.
    platform.clock.advance(STRAY_PHOTO_SWEEP_DELAY - 1);
    expect(files()).toEqual(before);
    platform.clock.advance(1);
    // Only the stray copy was referred to by nothing: the unreadable record still holds on to its photo.
    await expect.poll(files).toEqual(before.filter((address) => address !== photo("stray")));
    // A sent log whose last report is weeks old goes too.
    expect(platform.store.getItem("Sent-al")).toBeNull();
  });
});

describe("moved photo files", () => {
  it("are recorded again where they are now, with the sweep after start-up", async () => {
    // The same file name under a folder that no longer exists. `start` puts the files only at
    // their present addresses, so the record points at nothing until it is corrected.
    const moved = (name: string) => `memory:old-container/photos/${name}.jpg`;
    const { platform } = start({
      "Submissions-0": record(0, { photos: [moved("0a")], photo_thumbnails: [moved("0a.thumb")] }),
    });
    // Parses the stored text on each call. A missing entry reads as an empty object, so the poll
    // tries again instead of failing on it.
    const stored = () => JSON.parse(platform.store.getItem("Submissions-0") ?? "{}");
    platform.clock.advance(STRAY_PHOTO_SWEEP_DELAY);
    await expect.poll(() => stored().photos).toEqual([photo("0a")]);
    // Checked without a poll, so it relies on photos and thumbnails being corrected in the same
    // write of the record.
    expect(stored().photo_thumbnails).toEqual([photo("0a.thumb")]);
  });
});

describe("the sent log", () => {
  it("records each report the service took whole, with the action's name and the text typed first, no other value", async () => {
    const { app, platform } = startApp({
      now: Date.parse("2026-03-01T09:00:00.000Z"),
      stored: { appSettings: activated("jo"), Submissions: "0", "Submissions-0": record(0, {}) },
    });
    platform.http.responder = () => ({ kind: "answer", status: 200, body: '{"status":"ok"}' });
    // An upload's answer is percent-encoded JSON, while the plain form requests above are answered
    // with JSON as it is.
    platform.upload.autoAnswer = () => ({
      kind: "answer",
      status: 200,
      body: encodeURIComponent('{"status":"ok"}'),
    });
    // Starts the one cycle that sends the report. The clock moves from 09:00:00 by one upload
    // interval, which is why the log below expects 09:00:10 as the time of acceptance.
    platform.clock.advance(app.SUBMISSION_UPLOAD_FREQUENCY);
    await app.session.submissions.whenIdle();
    expect(app.session.submissions.length).toBe(0);
    // `timestamp` is the report's own time and `accepted` the service's answer. The text is the
    // value of the first form element, without its label.
    expect(app.session.sentLog.entries()).toEqual([
      {
        action_name: "Arrived on site",
        timestamp: "2026-03-01T08:00:00.000Z",
        photos: 1,
        accepted: "2026-03-01T09:00:10.000Z",
        text: "J-0",
      },
    ]);
    // Looks through the raw stored text, so the label would be found under whatever key it had
    // been saved.
    expect(platform.store.getItem("Sent-jo")).not.toContain("Job number");
  });
});

describe("AccountReset, without the app", () => {
  /** The reset on the stored account of "jo" (as `start` lays it out), with the session it opens in force. */
  function reset(extra: Record<string, string> = {}) {
    const platform = createMemoryPlatform({
      now: Date.parse("2026-03-01T09:00:00.000Z"),
      stored: {
        appSettings: activated("jo"),
        Submissions: "0,2",
        "Submissions-0": record(0, {}),
        "Submissions-2": record(2, { status: STATUS_UPLOADED }),
        ...extra,
      },
    });
    // No thumbnails here, though the records name them: one photo for each report and one stray
    // copy are enough to tell the cases apart.
    for (const name of ["0a", "2a", "stray"]) platform.files.files.set(photo(name), new Blob([name]));
    const service = new ServiceClient({
      http: platform.http,
      upload: platform.upload,
      clock: platform.clock,
      log: platform.log,
      baseUrl: () => "https://service.test/api/app/",
      sharedSecret: () => "A".repeat(64),
    });
    // The session in force, kept here in the app's place. The reset reads it through `current` and
    // replaces it through `openSession`.
    let current: OpenSession | null = null;
    const shown: string[] = [];
    let settingsResets = 0;
    const accountReset = new AccountReset({
      platform,
      // A function and not the session itself, which is still null at this point and changes with
      // each reset.
      current: () => current,
      openSession: () => {
        current = openSession(platform, service, { onDeauthorised() {} });
      },
      resetSettings: () => settingsResets++,
      showSetup: () => shown.push("page-setup"),
    });
    // Opened only now, once the store holds the account, so that the session starts with the
    // reports of "jo".
    current = openSession(platform, service, { onDeauthorised() {} });
    const session = () => (current as OpenSession).session;
    const files = () => [...platform.files.files.keys()].sort();
    // The count is handed out as a function, since a plain number would stay at the 0 it has now.
    return { platform, accountReset, session, shown, files, settingsResets: () => settingsResets };
  }

  // Each row gives `keepUnsent`, the store keys left and the files left. With true, unsent report
  // 0 moves to "Kept-jo" and holds on to photo 0a, while uploaded report 2 goes with 2a. With
  // false, neither record is left to name a file, and the sent log goes too.
  it.each([
    [true, ["Kept-jo", "Sent-jo", "appSettings"], [photo("0a")]],
    [false, ["appSettings"], []],
  ])(
    "with keepUnsent %s ends the session, keeps %j and sweeps the files no record names",
    async (keep, keys, left) => {
      const { platform, accountReset, session, shown, files, settingsResets } = reset({ "Sent-jo": "[]" });
      // Held before the reset, because `session()` answers the new session afterwards.
      const ended = session();
      accountReset.reset(keep);
      // The aborted signal is how work begun in the old session can tell that it has ended; the
      // new session must have a signal that is not aborted.
      expect(ended.signal.aborted).toBe(true);
      expect(ended.submissions.length).toBe(0);
      expect(session()).not.toBe(ended);
      expect(session().signal.aborted).toBe(false);
      expect(Object.keys(platform.store.snapshot()).sort()).toEqual(keys);
      // One settings reset and one showing of the setup page for each reset, neither skipped nor
      // repeated.
      expect([settingsResets(), shown]).toEqual([1, ["page-setup"]]);
      // Finds nothing more to remove, although only the files of kept records are left: the reset
      // has already seen to the others.
      expect(await accountReset.removeStrayPhotos()).toBe(0);
      expect(files()).toEqual(left);
    },
  );

  it("brings kept reports back into the session in force for its activated user name only", async () => {
    const { accountReset, session } = reset();
    accountReset.reset(true);
    expect(accountReset.hasKept("jo")).toBe(true);
    expect(accountReset.hasKept("al")).toBe(false);
    // Having kept reports is not enough: the user name now in the settings decides, so "al" gets
    // none and those of "jo" stay where they are.
    Object.assign(session().settings, JSON.parse(activated("al")));
    expect(await accountReset.restoreKept()).toBe(0);
    Object.assign(session().settings, JSON.parse(activated("jo")));
    // The listener is added to the new session's dispatcher before the reports return, as an event
    // sent earlier would be missed.
    const heard: string[] = [];
    session().dispatcher.on("update:submission", () => heard.push("update"), {});
    expect(await accountReset.restoreKept()).toBe(1);
    expect(
      session()
        .submissions.toArray()
        .map((s) => s.id),
    ).toEqual([0]);
    // Views that listen for changes are told of the returned report, and told once.
    expect(heard).toEqual(["update"]);
    expect((await accountReset.loadKept()).summary()).toEqual([]);
  });

  it("sweeps a while after being asked: stray files and stale sent logs", async () => {
    // Accepted on 1 February, four weeks before the clock's 1 March, which is old enough for the
    // log to be dropped.
    const stale = [
      {
        action_name: "Old",
        timestamp: "2026-02-01T08:00:00.000Z",
        photos: 1,
        accepted: "2026-02-01T08:01:00.000Z",
      },
    ];
    const { platform, accountReset, files } = reset({ "Sent-al": JSON.stringify(stale) });
    // Only sets the timer. Nothing is removed until the clock has moved by the full delay.
    accountReset.sweepSoon();
    platform.clock.advance(STRAY_PHOTO_SWEEP_DELAY - 1);
    expect(files()).toContain(photo("stray"));
    platform.clock.advance(1);
    // Photo 2a stays although its report is uploaded: without a reset the record is still in the
    // store and still names the file.
    await expect.poll(files).toEqual([photo("0a"), photo("2a")]);
    expect(platform.store.getItem("Sent-al")).toBeNull();
  });
});
