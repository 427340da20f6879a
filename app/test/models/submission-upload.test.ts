import { describe, expect, it } from "vitest";
import type { IsAliveOutcome, UploadOutcome } from "../../www/helpers/service-client";
import { SubmissionError, SubmissionStatus } from "../../www/models/submission-status";
import { MAX_ERROR_DETAILS } from "../../www/models/submission-upload";
import { Submissions } from "../../www/models/submissions";
import { queueFixture, settle } from "./queue-fixture";

const { STATUS_AWAITING_UPLOAD, STATUS_UPLOADING, STATUS_UPLOADED, STATUS_ERROR } = SubmissionStatus;
const photos = ["memory:photos/p0.jpg", "memory:photos/p1.jpg", "memory:photos/p2.jpg"];

/** Runs one upload attempt to its end and reports what the callback got. */
async function attempt(fixture: ReturnType<typeof queueFixture>, id = 0) {
  const submission = fixture.app.data.submissions.get(id);
  const results: boolean[] = [];
  submission?.uploadSubmission((uploaded) => results.push(uploaded));
  await settle();
  return results;
}

describe("uploadSubmission", () => {
  it("sends every photo in turn, saving and announcing each step in order", async () => {
    const fixture = queueFixture();
    fixture.watch(fixture.add({ id: 0, photos: photos.slice(0, 2) }));
    expect(await attempt(fixture)).toEqual([true]);
    expect(fixture.service.uploads.map((u) => u.photoIndex)).toEqual([0, 1]);
    expect(fixture.service.checks).toBe(2);
    expect(fixture.events).toEqual([
      { event: "update:submission", status: STATUS_UPLOADING, stored: STATUS_AWAITING_UPLOAD },
      { event: "update:submission", status: STATUS_UPLOADING, stored: STATUS_UPLOADING },
      { event: "update:submission", status: STATUS_UPLOADING, stored: STATUS_UPLOADING },
      { event: "update:submission", status: STATUS_UPLOADING, stored: STATUS_UPLOADING },
      { event: "sent:submission", status: STATUS_UPLOADED, stored: STATUS_UPLOADED },
    ]);
    expect(fixture.stored(0)).toMatchObject({
      status: STATUS_UPLOADED,
      uploadedPhotos: photos.slice(0, 2),
      error_type: "",
    });
  });

  it("completes at once, without a request, when every photo was accepted before", async () => {
    const fixture = queueFixture();
    fixture.watch(fixture.add({ id: 0, photos: photos.slice(0, 2), uploadedPhotos: photos.slice(0, 2) }));
    expect(await attempt(fixture)).toEqual([true]);
    expect(fixture.service.checks + fixture.service.uploads.length).toBe(0);
    expect(fixture.stored(0)?.status).toBe(STATUS_UPLOADED);
    expect(fixture.events.map((e) => e.event)).toEqual(["sent:submission"]);
  });

  it("goes on at the first photo not yet accepted", async () => {
    const fixture = queueFixture();
    fixture.add({ id: 0, photos, uploadedPhotos: photos.slice(0, 1) });
    await attempt(fixture);
    expect(fixture.service.uploads.map((u) => [u.photoIndex, u.photo])).toEqual([
      [1, photos[1]],
      [2, photos[2]],
    ]);
  });
});

describe("outcomes of a photo step", () => {
  // The second photo's step fails; the first was accepted and saved in the same attempt.
  it.each<{
    name: string;
    check?: IsAliveOutcome;
    upload?: UploadOutcome;
    status: number;
    error_type: number | "";
    error_details: string;
    send_attempts: number | undefined;
    stored: { status: number; error_type: number | ""; send_attempts?: number };
    events: number;
    deauthorised: number;
  }>([
    {
      name: "a failed check",
      check: { kind: "failed", reason: "connection" },
      status: STATUS_ERROR,
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: "isAlive call failed",
      send_attempts: undefined,
      stored: { status: STATUS_UPLOADING, error_type: "" },
      events: 3,
      deauthorised: 0,
    },
    {
      name: "a check answered with another status",
      check: { kind: "check-failed" },
      status: STATUS_ERROR,
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: "isAlive call failed",
      send_attempts: undefined,
      stored: { status: STATUS_UPLOADING, error_type: "" },
      events: 3,
      deauthorised: 0,
    },
    {
      name: "a check answered invalid",
      check: { kind: "deauthorised" },
      status: STATUS_ERROR,
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: "isAlive call failed",
      send_attempts: undefined,
      stored: { status: STATUS_UPLOADING, error_type: "" },
      events: 3,
      deauthorised: 1,
    },
    {
      name: "User not authenticated",
      upload: { kind: "deauthorised" },
      status: STATUS_UPLOADING,
      error_type: "",
      error_details: "",
      send_attempts: undefined,
      stored: { status: STATUS_UPLOADING, error_type: "" },
      events: 3,
      deauthorised: 1,
    },
    {
      name: "a refused photo",
      upload: { kind: "server-error", answer: { status: "fail", error: "Disk full" } },
      status: STATUS_ERROR,
      error_type: SubmissionError.SERVER_ERROR,
      error_details: '{"status":"fail","error":"Disk full"}',
      send_attempts: 0,
      stored: { status: STATUS_ERROR, error_type: SubmissionError.SERVER_ERROR },
      events: 4,
      deauthorised: 0,
    },
    {
      name: "an empty upload answer",
      upload: { kind: "server-error", answer: null },
      status: STATUS_ERROR,
      error_type: SubmissionError.SERVER_ERROR,
      error_details: "null",
      send_attempts: 0,
      stored: { status: STATUS_ERROR, error_type: SubmissionError.SERVER_ERROR },
      events: 4,
      deauthorised: 0,
    },
    {
      name: "a failed transfer",
      upload: { kind: "transfer-error", code: "CONNECTION_ERROR", details: "socket hang up" },
      status: STATUS_ERROR,
      error_type: SubmissionError.CONNECTION_ERROR,
      error_details: '{"code":3,"details":"socket hang up"}',
      send_attempts: 0,
      stored: { status: STATUS_UPLOADING, error_type: "" },
      events: 3,
      deauthorised: 0,
    },
  ])("$name", async (row) => {
    const fixture = queueFixture();
    const submission = fixture.add({ id: 0, photos });
    fixture.watch(submission);
    fixture.service.isAliveAnswers.push({ kind: "alive" }, ...(row.check ? [row.check] : []));
    fixture.service.uploadAnswers.push({ kind: "accepted" }, ...(row.upload ? [row.upload] : []));
    expect(await attempt(fixture)).toEqual([false]);
    expect(submission.attributes).toMatchObject({
      status: row.status,
      error_type: row.error_type,
      error_details: row.error_details,
      uploadedPhotos: photos.slice(0, 1),
    });
    expect(submission.get("send_attempts")).toBe(row.send_attempts);
    expect(fixture.stored(0)).toMatchObject({ ...row.stored, uploadedPhotos: photos.slice(0, 1) });
    // A refused photo is saved before it is counted.
    expect(fixture.stored(0)?.send_attempts).toBeUndefined();
    expect(fixture.events).toHaveLength(row.events);
    expect(fixture.app.deauthorisations).toBe(row.deauthorised);
  });

  it.each([
    ["FILE_NOT_FOUND", SubmissionError.FILE_NOT_FOUND],
    ["INVALID_URL", SubmissionError.INVALID_URL],
    ["CONNECTION_ERROR", SubmissionError.CONNECTION_ERROR],
    ["ABORT_ERROR", SubmissionError.ABORT_ERROR],
    ["OTHER", SubmissionError.UNKNOWN_ERROR],
  ] as const)("a transfer error %s is recorded as %i", async (code, errorType) => {
    const fixture = queueFixture();
    const submission = fixture.add({ id: 0 });
    fixture.service.uploadAnswers.push({ kind: "transfer-error", code, details: "x" });
    await attempt(fixture);
    expect(submission.get("error_type")).toBe(errorType);
    expect(JSON.parse(submission.get("error_details") ?? "")).toMatchObject({ code: errorType });
  });

  it("counts every later failure one up from the first, which counts 0", async () => {
    const fixture = queueFixture();
    const submission = fixture.add({ id: 0 });
    const refusal: UploadOutcome = { kind: "server-error", answer: { status: "fail" } };
    fixture.service.uploadAnswers.push(refusal, refusal, refusal);
    const counts = [];
    for (let i = 0; i < 3; i++) {
      await attempt(fixture);
      counts.push(submission.get("send_attempts"));
    }
    expect(counts).toEqual([0, 1, 2]);
    expect(fixture.stored(0)?.send_attempts).toBe(1);
  });

  it.each([
    ["not percent-decodable", `<html>%zz${"x".repeat(5000)}</html>`],
    ["not JSON", `<html>${"x".repeat(5000)}</html>`],
  ])("an upload answer that is %s ends as a server error with its text, cut", async (_name, body) => {
    const fixture = queueFixture({}, { realClient: true });
    fixture.platform.http.responder = () => ({ kind: "answer", status: 200, body: '{"status":"ok"}' });
    fixture.platform.upload.autoAnswer = () => ({ kind: "answer", status: 200, body });
    const submission = fixture.add({ id: 0 });
    expect(await attempt(fixture)).toEqual([false]);
    expect(submission.get("error_type")).toBe(SubmissionError.SERVER_ERROR);
    const details = submission.get("error_details") ?? "";
    expect(details.startsWith("<html>")).toBe(true);
    expect(details.length).toBeLessThanOrEqual(MAX_ERROR_DETAILS + 1);
    expect(fixture.stored(0)).toMatchObject({
      status: STATUS_ERROR,
      error_type: SubmissionError.SERVER_ERROR,
    });
    expect(submission.get("send_attempts")).toBe(0);
  });
});

describe("a queued submission without photos", () => {
  it("fails with UNKNOWN_ERROR, counted, without any request", async () => {
    const fixture = queueFixture();
    const submission = fixture.add({ id: 0, photos: [] });
    expect(await attempt(fixture)).toEqual([false]);
    expect(submission.attributes).toMatchObject({
      status: STATUS_ERROR,
      error_type: SubmissionError.UNKNOWN_ERROR,
      send_attempts: 0,
    });
    expect(submission.get("error_details")).toMatch(/no photo/);
    expect(fixture.service.checks + fixture.service.uploads.length).toBe(0);
    expect(submission.status).not.toBe(STATUS_UPLOADED);
  });
});

describe("late outcomes", () => {
  it.each([
    [
      "the submission is deleted",
      (f: ReturnType<typeof queueFixture>) => f.app.data.submissions.get(0)?.destroy(),
    ],
    [
      "the account is reset",
      (f: ReturnType<typeof queueFixture>) => {
        // What the account reset does: empty store, emptied collection, a fresh one on the data hub.
        f.store.clear();
        f.app.data.submissions.clear();
        f.app.data.submissions = new Submissions(f.app);
        f.store.setItem("appSettings", "{}");
      },
    ],
  ])("write nothing and trigger nothing when %s during a step", async (_name, interrupt) => {
    for (const stage of ["check", "transfer"] as const) {
      const fixture = queueFixture();
      const submission = fixture.add({ id: 0, photos });
      fixture.watch(submission);
      fixture.service.hold = true;
      const results: boolean[] = [];
      submission.uploadSubmission((uploaded) => results.push(uploaded));
      if (stage === "transfer") {
        fixture.service.release();
        await settle();
      }
      interrupt(fixture);
      const after = new Map(new Map(Object.entries(fixture.store.snapshot())));
      const eventsBefore = fixture.events.length;
      fixture.service.hold = false;
      fixture.service.uploadAnswers.push({ kind: "server-error", answer: { status: "fail" } });
      fixture.service.release();
      await settle();
      expect(results).toEqual([false]);
      expect(new Map(Object.entries(fixture.store.snapshot()))).toEqual(after);
      expect(fixture.events.length).toBe(eventsBefore);
    }
  });
});
