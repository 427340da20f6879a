// Opening a session on the in-memory platform, without the app: what it loads, and where its uploads go.
import { describe, expect, it } from "vitest";
import { ServiceClient } from "../www/helpers/service-client";
import { SubmissionStatus } from "../www/models/submission-status";
import { createMemoryPlatform, type MemoryPlatform } from "../www/platform/memory-platform";
import { openSession } from "../www/session";

const ACTIVATED = JSON.stringify({ salt: "s", username: "jo", password: "d".repeat(40), activated: true });
/**
 * The id is also the last digit of the seconds, so only ids 0 to 9 give a valid timestamp: 1
 * becomes 08:00:01.
 */
const queued = (id: number) =>
  JSON.stringify({
    id,
    submission_hash: `jo${"a".repeat(40)}`,
    action: "5",
    timestamp: `2026-03-01T08:00:0${id}.000Z`,
    photos: [`memory:photos/${id}.jpg`],
    status: SubmissionStatus.STATUS_AWAITING_UPLOAD,
  });

/**
 * checkAnswer is the body of every plain HTTP answer; uploads are answered separately, with a
 * percent-encoded body.
 */
function open(stored: Record<string, string>, checkAnswer = '{"status":"ok"}') {
  const platform: MemoryPlatform = createMemoryPlatform({ stored, now: Date.parse("2026-03-01T09:00:00Z") });
  platform.http.responder = () => ({ kind: "answer", status: 200, body: checkAnswer });
  platform.upload.autoAnswer = () => ({
    kind: "answer",
    status: 200,
    body: encodeURIComponent('{"status":"ok"}'),
  });
  // The service is built on the same fakes as the session, so the platform's records show what the
  // session sent.
  const service = new ServiceClient({
    http: platform.http,
    upload: platform.upload,
    clock: platform.clock,
    log: platform.log,
    baseUrl: () => "https://service.test/api/app/",
    sharedSecret: () => "A".repeat(64),
  });
  let deauthorised = 0;
  const opened = openSession(platform, service, { onDeauthorised: () => deauthorised++ });
  // The count is returned as a function because a plain number would stay at its value from the
  // time of opening.
  return { platform, ...opened, deauthorised: () => deauthorised };
}

/**
 * "Actions" and "Submissions" list ids separated by commas, and each id has its own entry under
 * the name, a hyphen and the id.
 */
const ACCOUNT = {
  appSettings: ACTIVATED,
  Actions: "5",
  "Actions-5": JSON.stringify({ id: 5, name: "Arrived", slug: "arrived", form_elements: [] }),
  Submissions: "0,1",
  "Submissions-0": queued(0),
  "Submissions-1": queued(1),
};

describe("openSession", () => {
  it("loads the account the store holds and writes nothing while it loads", () => {
    const { session, platform } = open(ACCOUNT);
    expect(session.settings).toMatchObject({ username: "jo", activated: true });
    expect(session.actions.toArray().map((a) => a.id)).toEqual([5]);
    expect(session.submissions.toArray().map((s) => s.id)).toEqual([0, 1]);
    expect(session.signal.aborted).toBe(false);
    // The whole store is compared, so even rewriting an entry in another form while loading would
    // fail.
    expect(platform.store.snapshot()).toEqual(ACCOUNT);
  });

  it("opens on an empty store with the built-in actions and an empty queue", () => {
    const { session } = open({});
    expect(session.settings.activated).toBeUndefined();
    expect(session.actions.length).toBeGreaterThan(0);
    expect(session.submissions.length).toBe(0);
  });

  it("sends the queue through its own engine and records each report sent under its action's name", async () => {
    const { session, platform } = open(ACCOUNT);
    // One call is enough for both reports: the engine goes on to the second by itself, and
    // whenIdle waits until it has finished.
    expect(await session.submissions.sendNextSubmission()).toBe(true);
    await session.submissions.whenIdle();
    expect(platform.upload.uploads.map((u) => u.request.fields.submission_id)).toEqual(["0", "1"]);
    expect(session.submissions.length).toBe(0);
    // The queued reports hold only the action's id, "5"; the name comes from the loaded action.
    expect(session.sentLog.entries().map((entry) => entry.action_name)).toEqual(["Arrived", "Arrived"]);
  });

  it("tells its hook when the service no longer accepts the account", async () => {
    const { session, deauthorised } = open(ACCOUNT, '{"status":"invalid"}');
    // The refusal comes from the HTTP answer, not from an upload, and the hook must be told
    // exactly once.
    expect(await session.submissions.sendNextSubmission()).toBe(false);
    expect(deauthorised()).toBe(1);
  });

  it("ends when its controller aborts: no cycle starts any more", async () => {
    const { session, controller, platform } = open(ACCOUNT);
    controller.abort();
    expect(session.signal.aborted).toBe(true);
    // Two reports are still queued, so it is the abort, not an empty queue, that gives false here.
    expect(await session.submissions.sendNextSubmission()).toBe(false);
    expect(platform.upload.uploads).toHaveLength(0);
  });
});
