// Drafts kept on the phone: restored at start-up and never sent without the worker, a camera result that
// came back after a restart, and the drafts of a de-authorised account.
import { describe, expect, it } from "vitest";
import { CAMERA_DRAFT_KEY, draftKey, writeDraft } from "../../www/models/draft-store";
import type { Submission, SubmissionAttributes } from "../../www/models/submission";
import { SubmissionStatus } from "../../www/models/submission-status";
import { startApp } from "../support/app-fixture";

const { STATUS_DRAFT, STATUS_AWAITING_UPLOAD } = SubmissionStatus;
/**
 * The platform clock is started at this moment, so times the app takes from it can be compared
 * exactly.
 */
const NOW = Date.parse("2026-03-01T09:00:00.000Z");
const activated = (username: string) =>
  JSON.stringify({ salt: "s", username, password: "d".repeat(40), activated: true });

/**
 * A stored draft with two photos, the second without a thumbnail. The timestamp rises with the id:
 * id 3 gives seven minutes before NOW, 08:53, and id 5 gives 08:55. The hash is built from the id
 * as well, so two records made with the same id count as the same report unless `fields` replaces
 * the hash. `fields` is spread last and overrides any default.
 */
function draft(id: number, fields: SubmissionAttributes = {}): string {
  return JSON.stringify({
    id,
    submission_hash: `jo${String(id).repeat(40)}`,
    action: "1",
    form_elements: [{ id: "1", value: `J-${id}`, label: "Job number" }],
    timestamp: new Date(NOW - (10 - id) * 60_000).toISOString(),
    photos: [`memory:photos/${id}a.jpg`, `memory:photos/${id}b.jpg`],
    photo_locations: [false, false],
    photo_timestamps: ["2026-03-01T08:50:00.000Z", "2026-03-01T08:51:00.000Z"],
    photo_thumbnails: [`memory:photos/${id}a.thumb.jpg`, false],
    status: STATUS_DRAFT,
    ...fields,
  });
}

/**
 * Starts the app on an activated account for "jo" plus the given entries. `stored` comes last, so
 * an entry named appSettings would replace the account.
 */
function start(stored: Record<string, string>) {
  return startApp({ now: NOW, stored: { appSettings: activated("jo"), ...stored } });
}

describe("drafts at start-up", () => {
  it("come back with their values, photos and thumbnails, and are never sent nor queued by start-up", async () => {
    const { app, platform } = start({ [draftKey(3)]: draft(3) });
    const restored = app.session.submissions.get(3);
    expect(restored?.toJSON()).toMatchObject(JSON.parse(draft(3)));
    // Three upload periods pass and the worker is then waited for. Counting uploads earlier would
    // also give 0 while a cycle was still running.
    platform.clock.advance(app.SUBMISSION_UPLOAD_FREQUENCY * 3);
    await expect.poll(() => app.session.submissions.uploadInProgress).toBe(false);
    expect(platform.upload.uploads).toHaveLength(0);
    expect(restored?.status).toBe(STATUS_DRAFT);
    // A draft lives under its own key. A record under "Submissions-3" would mean that start-up had
    // put it in the queue.
    expect(platform.store.getItem("Submissions-3")).toBeNull();
    // Clear Error Log leaves it too: only the worker sends a draft.
    app.session.submissions.clearErrorLogs();
    expect(restored?.status).toBe(STATUS_DRAFT);
  });

  it("takes a new id when a queued report holds its own, and is written again under it", () => {
    // The queued record has the draft's id but another hash, so the two are different reports and
    // both must survive.
    const queued = JSON.parse(draft(0, { status: STATUS_AWAITING_UPLOAD, submission_hash: "jo-queued" }));
    const { app, platform } = start({
      Submissions: "0",
      "Submissions-0": JSON.stringify(queued),
      [draftKey(0)]: draft(0),
    });
    const drafts = app.session.submissions.filter((s) => s.status === STATUS_DRAFT);
    // Id 0 stays with the queued report and the draft moves on to 1.
    expect(drafts.map((s) => s.id)).toEqual([1]);
    // The entry under the old id must go, or the next start would load the same draft a second
    // time.
    expect(platform.store.getItem(draftKey(0))).toBeNull();
    expect(JSON.parse(platform.store.getItem(draftKey(1)) ?? "{}").submission_hash).toBe(
      `jo${"0".repeat(40)}`,
    );
  });

  it("lets go a draft whose report was queued meanwhile, and loads the others past an unreadable one", () => {
    // The hash is not replaced here, so the queued record and the draft under id 2 are one and the
    // same report. That is what separates this case from the clash of ids above, where the draft
    // is renumbered.
    const queued = JSON.parse(draft(2, { status: STATUS_AWAITING_UPLOAD }));
    const { app, platform } = start({
      Submissions: "2",
      "Submissions-2": JSON.stringify(queued),
      [draftKey(2)]: draft(2),
      [draftKey(4)]: "{not json",
      [draftKey(5)]: draft(5),
    });
    // Id 2 appears once, as the queued report, and the broken entry 4 does not stop 5 from
    // loading.
    expect(app.session.submissions.toArray().map((s) => [s.id, s.status])).toEqual([
      [2, STATUS_AWAITING_UPLOAD],
      [5, STATUS_DRAFT],
    ]);
    expect(platform.log.lines().some((line) => line.includes("unreadable draft under Draft-4"))).toBe(true);
    expect(platform.store.getItem(draftKey(2))).toBeNull();
    // The unreadable text stays in the store as it was; it is reported in the log but not deleted.
    expect(platform.store.getItem(draftKey(4))).toBe("{not json");
  });

  it("a draft that is no longer one is let go of the store when written", () => {
    const { app, platform } = start({ [draftKey(3)]: draft(3) });
    const restored = app.session.submissions.get(3) as Submission;
    // Queueing changes the status, so writeDraft now gets a submission that is not a draft. It
    // then removes the draft entry instead of writing it, and still returns true.
    restored.queueSubmission();
    expect(writeDraft(platform.store, platform.log, restored)).toBe(true);
    expect(platform.store.getItem(draftKey(3))).toBeNull();
  });
});

describe("a camera result after the system ended the app", () => {
  it("is added to the draft that was at the camera, which is written and whose review opens", async () => {
    // Two drafts are stored and the camera key names the older one, so picking the latest draft
    // would fail the test.
    const { app, platform, screens } = start({
      [draftKey(2)]: draft(2),
      [draftKey(5)]: draft(5),
      [CAMERA_DRAFT_KEY]: "2",
    });
    platform.files.files.set("memory:camera/restored.jpg", new Blob(["restored"]));
    platform.camera.restore({ kind: "photo", address: "memory:camera/restored.jpg" });
    // The result is handled asynchronously, so the test waits for the review page. The store is
    // read right after without another wait: the draft has to be written by the time its review
    // opens.
    await expect
      .poll(() => screens.changes.at(-1))
      .toBe("page-review?submission_id=2&action=arrived-on-site");
    const stored = JSON.parse(platform.store.getItem(draftKey(2)) ?? "{}") as SubmissionAttributes;
    expect(stored.photos).toEqual([
      "memory:photos/2a.jpg",
      "memory:photos/2b.jpg",
      "memory:camera/restored.jpg",
    ]);
    // Photos, timestamps and thumbnails are parallel lists, so the new photo has index 2 in each.
    // The clock has not moved, which makes its time exactly NOW.
    expect(stored.photo_timestamps?.[2]).toBe(new Date(NOW).toISOString());
    expect(stored.photo_thumbnails?.[2]).toMatch(/restored_\d+\.thumb\.jpg$/);
    expect(app.session.submissions.get(5)?.get("photos")).toHaveLength(2);
    // The key is used up with the result; left behind, it would tie a later photo to this draft.
    expect(platform.store.getItem(CAMERA_DRAFT_KEY)).toBeNull();
  });

  it.each([
    [
      "a cancelled camera",
      { kind: "cancelled", message: "User cancelled photos app" } as const,
      { [draftKey(2)]: draft(2) },
    ],
    ["a photo without a draft", { kind: "photo", address: "memory:camera/lost.jpg" } as const, {}],
  ])("changes nothing for %s", async (_name, result, stored) => {
    const { app, platform, screens } = start(stored);
    // Taken after start-up, so that what start-up itself writes does not count as a change.
    const before = platform.store.snapshot();
    const changes = screens.changes.length;
    platform.camera.restore(result);
    // Nothing visible is expected to happen, so a log line is the sign that the result has been
    // dealt with. Comparing sooner could pass before the handler had run.
    await expect.poll(() => platform.log.lines().some((line) => line.startsWith("Drafts:"))).toBe(true);
    expect(platform.store.snapshot()).toEqual(before);
    expect(screens.changes).toHaveLength(changes);
    // The second row stores no draft, so there is no submission 2 and the fallback makes the check
    // hold. In the first row it proves that no photo was added.
    expect(app.session.submissions.get(2)?.get("photos")?.length ?? 2).toBe(2);
  });
});

describe("the drafts of a de-authorised account", () => {
  it("are kept aside and come back as drafts, never sent, when the same user name activates", async () => {
    const { app, platform, screens } = start({ [draftKey(3)]: draft(3) });
    app.handleUserAuthenticationFailed();
    const alert = platform.dialogs.last();
    // The setup page is awaited after the alert is dismissed. With another kind of dialog nothing
    // is dismissed here, and the poll below would time out.
    if (alert?.kind === "alert") alert.dismiss();
    await expect.poll(() => screens.active).toBe("page-setup");
    expect(platform.store.getItem(draftKey(3))).toBeNull();
    // Stands in for a new activation by filling the live settings; the restore then looks for
    // reports kept under this same user name.
    Object.assign(app.session.settings, JSON.parse(activated("jo")));
    expect(await app.restoreKeptSubmissions()).toBe(1);
    const back = app.session.submissions.get(3);
    expect(back?.status).toBe(STATUS_DRAFT);
    // The draft is back under its draft key with both photos, not under a queue key.
    expect(JSON.parse(platform.store.getItem(draftKey(3)) ?? "{}").photos).toHaveLength(2);
    expect(platform.store.getItem("Submissions-3")).toBeNull();
    platform.clock.advance(app.SUBMISSION_UPLOAD_FREQUENCY);
    await expect.poll(() => app.session.submissions.uploadInProgress).toBe(false);
    expect(platform.upload.uploads).toHaveLength(0);
  });
});

describe("kept drafts", () => {
  it("counts the drafts among the kept reports", async () => {
    const { app, platform, screens } = start({ [draftKey(3)]: draft(3) });
    app.handleUserAuthenticationFailed();
    const alert = platform.dialogs.last();
    if (alert?.kind === "alert") alert.dismiss();
    await expect.poll(() => screens.active).toBe("page-setup");
    // A draft is part of `count` and is counted again in `drafts`: one kept draft gives 1 and 1,
    // not 0 and 1.
    expect((await app.loadKeptSubmissions()).summary()).toEqual([{ username: "jo", count: 1, drafts: 1 }]);
  });
});
