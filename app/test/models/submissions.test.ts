/*
 * Runs the submission queue through the fixture's store, files and alerts, and pins down what is
 * stored, how collections are ordered, and what destroying a record takes with it. Most tests add
 * submissions through the fixture, act on them, then read the outcome both from the collection and
 * from the raw store. A submission changes in memory first and reaches the store only when it is
 * queued or saved, so the two views are checked separately. Photo files go asynchronously after
 * destroy, so tests about files wait for that before looking.
 */
import { describe, expect, it } from "vitest";
import { Submission } from "../../www/models/submission";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { NewestFirstSubmissions } from "../../www/models/submissions";
import { queueFixture } from "./queue-fixture";

const { STATUS_DRAFT, STATUS_AWAITING_UPLOAD, STATUS_UPLOADING, STATUS_UPLOADED, STATUS_ERROR } =
  SubmissionStatus;

describe("Submissions store layout", () => {
  it("keeps the record list in first-stored order and drops a destroyed id", () => {
    const { add, store } = queueFixture();
    // The gap between 1 and 3 shows that the list holds the real ids and not positions or a count.
    for (const id of [0, 1, 3]) add({ id });
    expect(store.getItem("Submissions")).toBe("0,1,3");
    // Sorted first, because the order in which the store returns its keys is not part of the
    // layout.
    expect(store.keys().sort()).toEqual(["Submissions", "Submissions-0", "Submissions-1", "Submissions-3"]);
    // A missing record becomes an empty object, so the match below fails on its fields and
    // JSON.parse still gets a string.
    const middle = store.getItem("Submissions-1");
    expect(JSON.parse(middle ?? "{}")).toMatchObject({
      id: 1,
      status: STATUS_AWAITING_UPLOAD,
      category: "",
      comments: "",
    });
  });

  it("destroying a stored submission removes its key and its id from the list", () => {
    const { add, store } = queueFixture();
    const subs = [0, 1, 3].map((id) => add({ id }));
    subs[1]?.destroy();
    expect(store.getItem("Submissions-1")).toBeNull();
    expect(store.getItem("Submissions")).toBe("0,3");
  });

  // The expected order traces as 3 at 08:00, then 1 and 2, which share 09:00 and keep their list
  // order, then 0 at 10:00.
  it("loads every stored submission oldest first, whatever the list order, equal times in list order", () => {
    const { reopen, add } = queueFixture();
    add({ id: 0, timestamp: "2026-03-01T10:00:00.000Z" });
    add({ id: 1, timestamp: "2026-03-01T09:00:00.000Z" });
    add({ id: 2, timestamp: "2026-03-01T09:00:00.000Z" });
    add({ id: 3, timestamp: "2026-03-01T08:00:00.000Z" });
    // The second collection works on the same store, so what it loads can only come from saved
    // records.
    const again = reopen();
    again.loadStored();
    expect(again.toArray().map((s) => s.id)).toEqual([3, 1, 2, 0]);
    // 08:30 falls between 08:00 and 09:00, so id 4 lands second: the order is kept on every add
    // and not just established by loading.
    again.add(new Submission({ id: 4, timestamp: "2026-03-01T08:30:00.000Z" }));
    expect(again.toArray().map((s) => s.id)).toEqual([3, 4, 1, 2, 0]);
    expect(again.uploadInProgress).toBe(false);
  });
});

describe("what is saved when", () => {
  it("a draft, its form changes, photos and display name stay in memory", () => {
    const { add, store, stored } = queueFixture();
    // Passing false leaves the submission a draft. Without it, add also queues the submission,
    // which stores it.
    const draft = add({ id: 0 }, false);
    draft.set({ form_elements: [{ id: "1", value: "changed", label: "Job number" }] });
    draft.set({ photos: ["a.jpg", "b.jpg"], action_name: "Arrived on site" });
    expect(store.getItem("Submissions")).toBeNull();
    // Queueing is the first write, and it saves the record as it stands in memory, including the
    // photos and name set before.
    draft.queueSubmission();
    expect(stored(0)).toMatchObject({
      status: STATUS_AWAITING_UPLOAD,
      photos: ["a.jpg", "b.jpg"],
      action_name: "Arrived on site",
    });
    // Setting a field does not save, even on a record that is already stored; the old name stays
    // in the store until something saves again.
    draft.set({ action_name: "Renamed" });
    expect(stored(0)?.action_name).toBe("Arrived on site");
  });

  it("queueSubmission on a failed one queues and saves it, keeping errors, counts and accepted photos", () => {
    const { add, stored } = queueFixture();
    // The failed status passed in is replaced because add queues the submission. The other fields
    // must survive, above all uploadedPhotos, which keeps accepted photos from being sent again.
    const submission = add({
      id: 0,
      photos: ["a.jpg", "b.jpg"],
      uploadedPhotos: ["a.jpg"],
      status: STATUS_ERROR,
      error_type: SubmissionError.SERVER_ERROR,
      error_details: "{}",
      send_attempts: 2,
    });
    expect(stored(0)).toMatchObject({
      status: STATUS_AWAITING_UPLOAD,
      error_type: SubmissionError.SERVER_ERROR,
      error_details: "{}",
      send_attempts: 2,
      uploadedPhotos: ["a.jpg"],
    });
    expect(submission.status).toBe(STATUS_AWAITING_UPLOAD);
  });

  it("leaves absent fields out of the stored record", () => {
    const { add, stored } = queueFixture();
    add({ id: 0 });
    const record = stored(0) ?? {};
    // Testing for the key itself also catches a field written as null, which a comparison of
    // values could let through.
    expect("uploadedPhotos" in record).toBe(false);
    expect("send_attempts" in record).toBe(false);
  });
});

describe("queries", () => {
  it("sort submissions by status, in collection order", () => {
    const { add, submissions } = queueFixture();
    const statuses = [
      STATUS_DRAFT,
      STATUS_AWAITING_UPLOAD,
      STATUS_UPLOADING,
      STATUS_UPLOADED,
      STATUS_ERROR,
      STATUS_ERROR,
    ];
    // The index serves as id, and the status is set on an unqueued draft, since queueing would
    // replace it with awaiting upload.
    statuses.forEach((status, id) => {
      add({ id }, false).set({ status });
    });
    const ids = (list: Submission[]) => list.map((s) => s.id);
    expect(ids(submissions.getNonDraft())).toEqual([1, 2, 3, 4, 5]);
    // Active leaves out the draft, id 0, and the uploaded one, id 3; failed submissions still
    // count because they have yet to be sent.
    expect(ids(submissions.getActive())).toEqual([1, 2, 4, 5]);
    expect(ids(submissions.getErrors())).toEqual([4, 5]);
  });

  it("in an empty collection yield nothing, and the largest id is none", () => {
    const { submissions } = queueFixture();
    expect([submissions.getNonDraft(), submissions.getActive(), submissions.getErrors()]).toEqual([
      [],
      [],
      [],
    ]);
    submissions.removeUploaded();
    expect(submissions.withLargestId()).toBeUndefined();
    expect(submissions.nextId()).toBe(0);
  });

  it("count a queued submission without photos as active", () => {
    const { add, submissions } = queueFixture();
    add({ id: 0, photos: [] });
    expect(submissions.getActive()).toHaveLength(1);
  });

  it("look a submission up by its id as a number or as text", () => {
    const { add, submissions } = queueFixture();
    const submission = add({ id: 12 });
    expect(submissions.get("12")).toBe(submission);
    expect(submissions.get(12)).toBe(submission);
    expect(submissions.get("13")).toBeUndefined();
  });

  it("give the largest id again once its submission is gone", () => {
    const { add, submissions } = queueFixture();
    add({ id: 0 });
    // Kept as a draft on purpose: the largest id must take unsaved submissions into account, or a
    // new one could get an id already in use.
    const last = add({ id: 1 }, false);
    expect(submissions.withLargestId()).toBe(last);
    last.destroy();
    // The largest id is worked out from what the collection holds now; nothing remembers that 1
    // was once taken.
    expect(submissions.withLargestId()?.id).toBe(0);
  });
});

describe("removeUploaded", () => {
  it("destroys every uploaded submission in one call, neighbours included", () => {
    const { add, submissions, store } = queueFixture();
    // Ids 0 and 1 are adjacent and both uploaded. A loop that removes from the list it is walking
    // would skip the second of them.
    [STATUS_UPLOADED, STATUS_UPLOADED, STATUS_ERROR, STATUS_UPLOADED].forEach((status, id) => {
      add({ id }).set({ status });
    });
    submissions.removeUploaded();
    expect(submissions.toArray().map((s) => s.id)).toEqual([2]);
    expect(store.getItem("Submissions")).toBe("2");
  });
});

describe("destroy and photo files", () => {
  const photos = ["memory:photos/a.jpg", "memory:photos/b.jpg"];
  const thumbnails = ["memory:photos/a_1.thumb.jpg", "memory:photos/b_2.thumb.jpg"];

  // The last column lists the files expected to remain. On the simulator the photos stay but the
  // thumbnails still go; in the other rows nothing is left.
  it.each([
    ["iOS", "ios", "iPhone13,2", []],
    ["the iOS simulator", "ios", "x86_64", photos],
    ["Android", "android", "Pixel", []],
    ["a desktop browser", "web", "", []],
  ])("on %s takes the thumbnails along and leaves behind %j", async (_name, platform, model, left) => {
    const { add, files, alerts, photosRemoved } = queueFixture({ platform, model });
    for (const file of [...photos, ...thumbnails]) files.files.set(file, new Blob(["jpeg"]));
    // A false entry means there is no thumbnail file for that photo, and it must be passed over
    // without an alert. The next submission has a thumbnail but no photos, so thumbnails must be
    // removed independently of the photo list.
    add({ id: 0, photos, photo_thumbnails: [thumbnails[0] as string, false] }).destroy();
    add({ id: 1, photos: [], photo_thumbnails: [thumbnails[1] as string] }).destroy();
    // destroy returns before the files are gone, so checking them without this wait would be too
    // early.
    await photosRemoved();
    expect([...files.files.keys()]).toEqual(left);
    expect(alerts()).toEqual([]);
  });

  it("on Android leaves the camera's own files, which records made before the copies name", async () => {
    const { add, files, alerts, photosRemoved } = queueFixture({ platform: "android", model: "Pixel" });
    // This path lies outside the photos folder that holds the other two files. It must be left in
    // place silently, without an alert.
    const cameraFile = "memory:camera/photo_1.jpg";
    for (const file of [cameraFile, ...photos]) files.files.set(file, new Blob(["jpeg"]));
    add({ id: 0, photos: [cameraFile, ...photos] }).destroy();
    await photosRemoved();
    expect([...files.files.keys()]).toEqual([cameraFile]);
    expect(alerts()).toEqual([]);
  });

  it("shows one alert per photo that cannot be removed and deletes the record all the same", async () => {
    const { add, files, alerts, store, photosRemoved } = queueFixture({
      platform: "ios",
      model: "iPhone13,2",
    });
    for (const photo of photos) files.files.set(photo, new Blob(["jpeg"]));
    // Two of the three removals fail: a.jpg refuses deletion and missing.jpg does not exist. Only
    // b.jpg goes, which gives two alerts and one remaining file.
    files.undeletable.add(photos[0] as string);
    const missing = "memory:photos/missing.jpg";
    add({ id: 0, photos: [...photos, missing] }).destroy();
    // Checked before waiting for the files, because removing the record must not depend on their
    // removal.
    expect(store.getItem("Submissions-0")).toBeNull();
    await photosRemoved();
    expect(alerts()).toHaveLength(2);
    expect(alerts().every((text) => text.startsWith("Error removing files: "))).toBe(true);
    expect([...files.files.keys()]).toEqual([photos[0]]);
  });

  it("of a draft that was never stored takes it out of the collection and writes nothing", async () => {
    const { add, submissions, files, store, photosRemoved } = queueFixture({
      platform: "ios",
      model: "iPhone13,2",
    });
    files.files.set(photos[0] as string, new Blob(["jpeg"]));
    const draft = add({ id: 0, photos: [photos[0] as string] }, false);
    draft.destroy();
    await photosRemoved();
    expect(submissions.length).toBe(0);
    // No key at all may appear, not even an id list, since this draft never had a stored record.
    expect(store.keys()).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});

describe("NewestFirstSubmissions", () => {
  it("holds the same records newest first, and loses a destroyed one", () => {
    const { add, submissions } = queueFixture();
    const older = add({ id: 0, timestamp: "2026-03-01T09:00:00.000Z" });
    const newer = add({ id: 1, timestamp: "2026-03-01T10:00:00.000Z" });
    const list = new NewestFirstSubmissions(submissions.getNonDraft());
    expect(list.toArray()).toEqual([newer, older]);
    // The list holds the same objects and not copies, so a change made through it shows in the
    // original.
    list.at(0)?.set({ action_name: "Shown" });
    expect(newer.get("action_name")).toBe("Shown");
    newer.destroy();
    // One destroy takes the submission out of both collections, although it was called on neither
    // of them.
    expect(list.toArray()).toEqual([older]);
    expect(submissions.toArray()).toEqual([older]);
  });

  // Neither pair can be ranked by time: one is a tie, and the other has a value that is no date.
  // Both must fall back to the order given.
  it.each([
    ["equal timestamps", "2026-03-01T09:00:00.000Z", "2026-03-01T09:00:00.000Z"],
    ["an unreadable timestamp", "not a time", "2026-03-01T09:00:00.000Z"],
  ])("keeps the order of addition for %s", (_name, first, second) => {
    const a = new Submission({ id: 0, timestamp: first });
    const b = new Submission({ id: 1, timestamp: second });
    expect(new NewestFirstSubmissions([a, b]).toArray()).toEqual([a, b]);
  });
});
