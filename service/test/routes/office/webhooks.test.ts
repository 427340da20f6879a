// The webhooks section: receivers added with a secret shown once or given, removed; deliveries listed
// with their state, attempts and last answer; a failed one delivered again; every change audited, and a
// change without the session's form refused.
import { describe, expect, it } from "vitest";
import { fakeJpeg, multipartBody, uploadFields } from "../../client.js";
import { makeService } from "../../helper.js";
import { auditActions, signIn } from "../../office/office-session.js";
import { addTestReceiver, startReceiver } from "../../webhooks/test-receiver.js";

const LOOPBACK = { allowPrivate: true, allowHttp: true, retryMs: 50 };

describe("the webhooks page", () => {
  it("adds a receiver with a generated secret shown once, lists it, and removes it", async () => {
    const { app } = await makeService({ webhooks: LOOPBACK });
    const office = await signIn(app);
    const added = await office.post("/admin/webhooks", {
      url: "http://127.0.0.1:9/hook?token=kept-out-of-the-log",
      "event:report.complete": "yes",
    });
    expect(added.statusCode).toBe(200);
    // The pattern wants exactly 43 letters, digits, underscores or hyphens, the length of 32 bytes
    // in unpadded base64url. The cast hides a missing match, so the next expectation must catch
    // that before the secret is used in the negative checks below.
    const secret = /<code class="secret">([\w-]{43})<\/code>/.exec(added.body)?.[1] as string;
    expect(secret).toBeDefined();
    const page = await office.get("/admin/webhooks");
    expect(page.body).toContain("http://127.0.0.1:9/hook?token=kept-out-of-the-log");
    expect(page.body).not.toContain(secret);
    // The first receiver gets id 1, which the removal posts back as the text "1".
    expect(await app.repository.webhooks.receivers()).toEqual([
      expect.objectContaining({ id: 1, events: ["report.complete"] }),
    ]);

    const removed = await office.post("/admin/webhooks/remove", { id: "1" });
    expect(removed.statusCode).toBe(303);
    // The removal answers with a redirect, so the test asks for the location itself to read the
    // message. The message names the origin alone, without the path and query that the list shows.
    expect((await office.get(removed.headers.location as string)).body).toContain(
      "Done: webhook receiver 1 removed (http://127.0.0.1:9)",
    );
    expect(await app.repository.webhooks.receivers()).toEqual([]);
    // Joining the entries lets one search cover the whole log. The query of an address can carry a
    // token, so it must stay out of the log as much as the secret.
    const log = (await auditActions(app)).join("\n");
    expect(log).not.toContain("kept-out-of-the-log");
    expect(log).not.toContain(secret);
  });

  // Each row breaks one rule and keeps the others: the second has a good address but no event, and
  // the third has both but a secret of 5 characters.
  it.each([
    [{ url: "not an address", "event:report.complete": "yes" }, "The address must be a whole URL"],
    [{ url: "http://127.0.0.1:9/" }, "Choose at least one event"],
    [
      { url: "http://127.0.0.1:9/", "event:review.changed": "yes", secret: "short" },
      "at least 16 characters",
    ],
  ])("refuses %j and keeps what was typed", async (fields, problem) => {
    const { app } = await makeService({ webhooks: LOOPBACK });
    const office = await signIn(app);
    const refused = await office.post("/admin/webhooks", fields);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(problem);
    // The address must stand in the form again as an input's value, so that the user can correct
    // it instead of typing it anew.
    expect(refused.body).toContain(`value="${fields.url}"`);
    expect(await app.repository.webhooks.receivers()).toEqual([]);
  });

  it("refuses a change without the session's form token", async () => {
    const { app } = await makeService({ webhooks: LOOPBACK });
    const office = await signIn(app);
    // The address and the event would be accepted, so the 403 comes from the forged token.
    const refused = await office.post("/admin/webhooks", {
      csrf: "forged",
      url: "http://127.0.0.1:9/",
      "event:report.complete": "yes",
    });
    expect(refused.statusCode).toBe(403);
    expect(await app.repository.webhooks.receivers()).toEqual([]);
  });

  it("lists a delivery's attempts and last answer, and delivers a failed one again", async () => {
    // The receiver answers 500 at first; the script is replaced further down, before the delivery
    // is started again.
    const receiver = await startReceiver([500]);
    try {
      // A first wait long enough that no second attempt runs while the test changes the delivery.
      const service = await makeService({ webhooks: { ...LOOPBACK, retryMs: 600_000 } });
      const { app } = service;
      const office = await signIn(app);
      // The receiver is put straight into the repository, and must be there before the upload that
      // causes its event.
      await addTestReceiver(
        app.repository,
        receiver.url,
        ["report.complete"],
        "a secret of enough length",
        new Date(),
      );
      const password = await service.addUser("worker");
      // With a total of one photo, this single upload completes the report and so raises
      // report.complete.
      const { body, contentType } = multipartBody(
        uploadFields({ username: "worker", password, photosTotal: 1 }),
        [{ bytes: fakeJpeg() }],
      );
      await app.inject({
        method: "POST",
        url: "/api/app/upload",
        headers: { "content-type": contentType },
        payload: body,
      });
      // The delivery runs apart from the upload's answer, so the test polls. Until a delivery is
      // listed, the optional access gives undefined and the poll goes on.
      await expect
        .poll(async () => (await app.repository.webhooks.deliveries(1))[0]?.last_answer)
        .toBe("HTTP 500");
      const [pending] = await app.repository.webhooks.deliveries(1);
      expect(pending).toMatchObject({ state: "pending", attempts: 1 });
      const page = await office.get("/admin/webhooks");
      expect(page.body).toContain("HTTP 500");
      // The angle brackets tie the match to an element's text, so the name inside an attribute
      // would not count.
      expect(page.body).toContain(">report.complete<");
      // Only a delivery no longer pending can be delivered again.
      expect((await office.post("/admin/webhooks/again", { id: String(pending?.id) })).statusCode).toBe(404);

      // Given up (as seven days of failures would leave it), then delivered again once the receiver mends.
      await app.repository.webhooks.settle(pending?.id as number, {
        state: "failed",
        at: new Date(),
        answer: "HTTP 500",
        nextAttemptAt: Date.now(),
      });
      const failedPage = await office.get("/admin/webhooks");
      expect(failedPage.body).toContain("1 delivery has failed");
      const onlyFailed = await office.get("/admin/webhooks?state=failed");
      expect(onlyFailed.body).toContain("Deliver again");
      // The new script must be in place before the request, because the next attempt can start at
      // once.
      receiver.script = [200];
      const again = await office.post("/admin/webhooks/again", { id: String(pending?.id) });
      expect(again.statusCode).toBe(303);
      // The redirect confirms the start, not the delivery, hence the poll. Success within the
      // poll's short time also shows that the attempt did not wait out the 600,000 ms set above.
      await expect
        .poll(async () => (await app.repository.webhooks.deliveries(1))[0]?.state)
        .toBe("delivered");
      expect(await auditActions(app)).toContain(`webhook delivery ${pending?.id} started again`);
    } finally {
      // Closing in the finally block frees the receiver's port even when an expectation above has
      // failed.
      await receiver.close();
    }
  });
});
