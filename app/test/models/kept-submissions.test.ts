// Reports kept aside for a user name: the stored layout, and their return to the queue.
import { describe, expect, it } from "vitest";
import { keepAside, keptKey } from "../../www/models/kept-keys";
import { KeptSubmissions } from "../../www/models/kept-submissions";
import type { SubmissionAttributes } from "../../www/models/submission";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { queueFixture } from "./queue-fixture";

const { STATUS_AWAITING_UPLOAD, STATUS_ERROR, STATUS_UPLOADING } = SubmissionStatus;

/**
 * A queued report with two photos. Ids must have one digit, because the timestamp puts a single 0
 * before them: id 3 gives 08:00:03, while 10 would give an invalid time.
 */
function report(id: number, fields: SubmissionAttributes = {}): SubmissionAttributes {
  return {
    id,
    submission_hash: `jo${String(id).repeat(40).slice(0, 40)}`,
    action: "1",
    timestamp: `2026-03-01T08:00:0${id}.000Z`,
    photos: [`memory:photos/${id}-a.jpg`, `memory:photos/${id}-b.jpg`],
    status: STATUS_AWAITING_UPLOAD,
    ...fields,
  };
}

function keptFixture() {
  const fixture = queueFixture();
  const { store, platform } = fixture;
  /** Keeps reports aside as the account reset does. */
  const keep = (username: string, records: SubmissionAttributes[]) =>
    keepAside(store, platform.log, username, records);
  // The kept reports and the queue share one store, so a restore moves records inside it and both
  // sides compete for its space.
  return { ...fixture, keep, kept: new KeptSubmissions(store, platform.log) };
}

describe("KeptSubmissions", () => {
  it("keeps each user name's reports under a key of its own; a report kept again is kept once, as it was last", () => {
    const { kept, keep, store } = keptFixture();
    expect(keep("jo", [report(0), report(1)])).toBe(true);
    // Report 1 is in both calls. Four records go in and three are kept, and the later STATUS_ERROR
    // replaces the earlier status without changing the order.
    expect(keep("jo", [report(1, { status: STATUS_ERROR }), report(2)])).toBe(true);
    expect(keep("ana, maría", [report(0)])).toBe(true);
    // An empty list succeeds without leaving a key, so "nobody" is missing from the summary and
    // from the keys below.
    expect(keep("nobody", [])).toBe(true);
    expect(kept.summary()).toEqual([
      { username: "ana, maría", count: 1 },
      { username: "jo", count: 3 },
    ]);
    expect(kept.records("jo").map((r) => [r.id, r.status])).toEqual([
      [0, STATUS_AWAITING_UPLOAD],
      [1, STATUS_ERROR],
      [2, STATUS_AWAITING_UPLOAD],
    ]);
    // The user name is percent-encoded in the key: the comma becomes %2C, the space %20 and the
    // accented letter its two UTF-8 bytes. The summary still shows the plain name.
    expect(store.keys().sort()).toEqual(["Kept-ana%2C%20mar%C3%ADa", "Kept-jo"]);
    expect(keptKey("jo")).toBe("Kept-jo");
  });

  it("passes over a kept value it cannot read, and says a refused one was not kept", () => {
    const { kept, keep, store, lines } = keptFixture();
    store.setItem("Kept-broken", "{not json");
    // This one is valid JSON but has no user name, so it is passed over like the broken text. One
    // summary therefore logs two lines.
    store.setItem("Kept-odd", JSON.stringify({ submissions: [] }));
    expect(kept.summary()).toEqual([]);
    expect(lines().filter((line) => line.includes("unreadable"))).toHaveLength(2);
    store.refuseWrites = true;
    // A refused write is reported as false rather than thrown, so the caller can tell that the
    // reports were not kept.
    expect(keep("jo", [report(0)])).toBe(false);
  });

  it("puts a user name's reports back in the queue as they were sent so far, and forgets them", () => {
    const { kept, keep, submissions, store, add } = keptFixture();
    // Id 0 is taken again meanwhile; the report keeps its hash and its accepted photo, not its id.
    add({ id: 0, submission_hash: "other" });
    const accepted = report(0, {
      status: STATUS_UPLOADING,
      uploadedPhotos: ["memory:photos/0-a.jpg"],
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: "isAlive call failed",
      send_attempts: 3,
    });
    keep("jo", [accepted, report(3)]);
    keep("al", [report(4)]);
    // Counts jo's two reports; the one kept for al is left alone.
    expect(kept.restore("jo", submissions)).toBe(2);
    const back = submissions.toArray().filter((s) => s.get("submission_hash") !== "other");
    // Id 0 is taken, so the first report becomes 1, while 3 is free and stays. The accepted photo
    // survives through the spread, so it need not be sent again. The status, the error and the
    // count of 3 attempts are reset.
    expect(back.map((s) => s.attributes)).toEqual([
      {
        ...accepted,
        id: 1,
        status: STATUS_AWAITING_UPLOAD,
        error_type: "",
        error_details: "",
        send_attempts: 0,
        category: "",
        comments: "",
      },
      expect.objectContaining({ id: 3, submission_hash: report(3).submission_hash }),
    ]);
    // The stored list holds the report that took id 0 as well as the two restored ones.
    expect(store.getItem("Submissions")).toBe("0,1,3");
    expect(kept.summary()).toEqual([{ username: "al", count: 1 }]);
    // Restoring again finds nothing, so the reports cannot enter the queue twice.
    expect(kept.restore("jo", submissions)).toBe(0);
  });

  it("leaves kept what the full store refuses to take back", () => {
    const { kept, keep, submissions, store } = keptFixture();
    keep("jo", [report(0), report(1)]);
    // Room for the first record and the list, not for the second.
    store.capacity = store.size() + 400;
    // The count covers what was really taken back: one of two.
    expect(kept.restore("jo", submissions)).toBe(1);
    expect(submissions.toArray().map((s) => s.id)).toEqual([0]);
    // Each report is in exactly one place afterwards, 0 in the queue and 1 still kept, so a later
    // restore can try the rest.
    expect(kept.records("jo").map((r) => r.id)).toEqual([1]);
  });
});
