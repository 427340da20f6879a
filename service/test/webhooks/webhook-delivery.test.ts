// Webhooks end to end on one instance: a report's last photo queues its deliveries in the photo's own
// commit, the worker sends them signed, retries after failures with the same delivery id, and refuses
// receivers on private addresses unless they are allowed.
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reviewReports } from "../../src/office/reviews.js";
import { addReceiver } from "../../src/office/webhook-receivers.js";
import { COMMAND_LINE } from "../../src/plugins/audit-log.js";
import { decodeUploadAnswer, fakeJpeg, multipartBody, uploadFields } from "../client.js";
import { capturedLog, makeService, openTestRepository, tempDir } from "../helper.js";
import { addTestReceiver, LOOPBACK, receiverAnswering, SECRET } from "./test-receiver.js";

async function sendPhoto(app: FastifyInstance, password: string, photoId: number, photosTotal = 2) {
  const fields = uploadFields({ username: "worker", password, photoId, photosTotal });
  const { body, contentType } = multipartBody(fields, [{ bytes: fakeJpeg(2048, photoId + 1) }]);
  const response = await app.inject({
    method: "POST",
    url: "/api/app/upload",
    headers: { "content-type": contentType },
    payload: body,
  });
  expect(decodeUploadAnswer(response.body)).toEqual({ status: "ok" });
}

function signatureIsValid(
  request: { headers: Record<string, unknown>; body: string },
  secret: string,
): boolean {
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(request.headers["tarvell-signature"]));
  if (match === null) return false;
  const expected = createHmac("sha256", secret).update(`${match[1]}.${request.body}`).digest("hex");
  return expected === match[2] && Math.abs(Number(match[1]) - Date.now() / 1000) < 300;
}

describe("webhook deliveries", () => {
  it("sends a report once it is complete, again after each failure with the same id, until a 2xx", async () => {
    const receiver = await receiverAnswering([500, 503, 200]);
    const service = await makeService({
      webhooks: { ...LOOPBACK, retryMs: 50 },
      publicUrl: "https://reports.example.com",
    });
    const added = await addReceiver(
      service.app.repository,
      COMMAND_LINE,
      { url: receiver.url, events: ["report.complete"], secret: SECRET },
      LOOPBACK,
      new Date(),
    );
    expect(added.ok).toBe(true);
    const password = await service.addUser("worker");

    await sendPhoto(service.app, password, 0);
    // A photo sent again, and the first of two, complete nothing.
    await sendPhoto(service.app, password, 0);
    expect(await service.app.repository.webhooks.deliveries(10)).toEqual([]);
    await sendPhoto(service.app, password, 1);
    await sendPhoto(service.app, password, 1);

    await expect.poll(() => receiver.requests.length, { timeout: 10_000 }).toBe(3);
    const ids = new Set(receiver.requests.map((request) => request.headers["tarvell-delivery"]));
    expect(ids.size).toBe(1);
    for (const request of receiver.requests) {
      expect(request.headers["tarvell-event"]).toBe("report.complete");
      expect(signatureIsValid(request, SECRET)).toBe(true);
    }
    const body = JSON.parse(receiver.requests[2]?.body as string);
    expect(body).toMatchObject({ event: "report.complete", delivery: [...ids][0] });
    expect(body.report).toMatchObject({ username: "worker", photos_total: 2, complete: true });
    expect(body.report.url).toBe(`https://reports.example.com/admin/reports/${body.report.id}`);
    expect(body.report.photos.map((photo: { url: string }) => photo.url)).toEqual(
      body.report.photos.map(
        (photo: { id: number }) => `https://reports.example.com/admin/photos/${photo.id}`,
      ),
    );

    await expect
      .poll(async () =>
        (await service.app.repository.webhooks.deliveries(10)).map((row) => [
          row.state,
          row.attempts,
          row.last_answer,
        ]),
      )
      .toEqual([["delivered", 3, "HTTP 200"]]);
    // Nothing more is sent once it is delivered.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(receiver.requests).toHaveLength(3);
  });

  it("sends each receiver only the events it asked for", async () => {
    const wanted = await receiverAnswering([200]);
    const other = await receiverAnswering([200]);
    const service = await makeService({ webhooks: LOOPBACK });
    const { repository } = service.app;
    await addTestReceiver(repository, wanted.url, ["report.complete"], SECRET, new Date());
    await addTestReceiver(repository, other.url, ["review.changed"], SECRET, new Date());
    const password = await service.addUser("worker");
    await sendPhoto(service.app, password, 0, 1);
    await expect.poll(() => wanted.requests.length).toBe(1);
    expect(other.requests).toHaveLength(0);
  });

  it("sends review.changed in the review's own transaction, for each report a review changes", async () => {
    const receiver = await receiverAnswering([200]);
    const service = await makeService({ webhooks: LOOPBACK });
    const { repository } = service.app;
    await addTestReceiver(repository, receiver.url, ["review.changed"], SECRET, new Date());
    const password = await service.addUser("worker");
    await sendPhoto(service.app, password, 0, 1);
    const [report] = (await repository.reports.page({}, {}, 1)).reports;
    const reviewed = await reviewReports(
      repository,
      COMMAND_LINE,
      { reportId: report?.id as number },
      { state: "approved", comment: "All in order" },
      new Date(),
    );
    expect(reviewed.ok).toBe(true);
    await expect.poll(() => receiver.requests.length).toBe(1);
    const [request] = receiver.requests;
    expect(request?.headers["tarvell-event"]).toBe("review.changed");
    expect(signatureIsValid(request as NonNullable<typeof request>, SECRET)).toBe(true);
    expect(JSON.parse(request?.body as string).report).toMatchObject({
      id: report?.id,
      review: { state: "approved", comments: [expect.objectContaining({ text: "All in order" })] },
    });
  });

  it("refuses a receiver on a loopback address, when it is added and at every attempt", async () => {
    const receiver = await receiverAnswering([200]);
    const rules = { allowPrivate: false, allowHttp: true };
    const service = await makeService({ webhooks: rules });
    const { repository } = service.app;
    for (const url of [
      receiver.url,
      receiver.url.replace("127.0.0.1", "localhost"),
      "http://[::1]:9/",
      "http://10.1.2.3/",
    ]) {
      const added = await addReceiver(
        repository,
        COMMAND_LINE,
        { url, events: ["report.complete"] },
        rules,
        new Date(),
      );
      expect(added.ok, url).toBe(false);
    }
    // One that got in while the address was public (here: behind the check's back) is refused when sent.
    await addTestReceiver(repository, receiver.url, ["report.complete"], SECRET, new Date());
    const password = await service.addUser("worker");
    await sendPhoto(service.app, password, 0, 1);
    await expect
      .poll(async () => (await repository.webhooks.deliveries(10))[0]?.last_answer ?? "")
      .toMatch(/^refused: 127\.0\.0\.1 is a loopback, private or link-local address/);
    expect(receiver.requests).toHaveLength(0);
  });

  it("gives a delivery up once seven days have passed, tells the log without the secret, and keeps it listed", async () => {
    const receiver = await receiverAnswering([503]);
    let clock = Date.parse("2026-12-23T09:00:00.000Z");
    const log = capturedLog();
    const service = await makeService({ webhooks: LOOPBACK, now: () => new Date(clock), ...log.options });
    const { repository } = service.app;
    await addTestReceiver(repository, receiver.url, ["report.complete"], SECRET, new Date(clock));
    const password = await service.addUser("worker");
    await sendPhoto(service.app, password, 0, 1);
    await expect.poll(async () => (await repository.webhooks.deliveries(1))[0]?.attempts).toBe(1);
    clock += 7 * 24 * 60 * 60 * 1000;
    await expect
      .poll(async () => (await repository.webhooks.deliveries(1))[0]?.state, { timeout: 5000 })
      .toBe("failed");
    expect(receiver.requests).toHaveLength(2);
    const warning = log
      .entries()
      .find((entry) => entry.msg === "a webhook delivery was given up after seven days");
    expect(warning).toMatchObject({ attempts: 2, answer: "HTTP 503" });
    expect(log.text()).not.toContain(SECRET);
  });

  it("records an attempt cut short by the service stopping as due again at once", async () => {
    const receiver = await receiverAnswering([200], 10_000);
    const dataDir = tempDir();
    const service = await makeService({ dataDir, webhooks: LOOPBACK });
    await addTestReceiver(service.app.repository, receiver.url, ["report.complete"], SECRET, new Date());
    const password = await service.addUser("worker");
    await sendPhoto(service.app, password, 0, 1);
    await expect.poll(() => receiver.openConnections()).toBe(1);
    await service.app.close();
    const [delivery] = await (await openTestRepository(dataDir)).webhooks.deliveries(1);
    expect(delivery).toMatchObject({
      state: "pending",
      last_answer: "interrupted: the service was stopping",
    });
    expect(delivery?.next_attempt_at).toBeLessThanOrEqual(Date.now());
  });

  it("sends other deliveries while a slow receiver holds its attempt", async () => {
    const slow = await receiverAnswering([200], 8000);
    const fast = await receiverAnswering([200]);
    const service = await makeService({ webhooks: LOOPBACK });
    const { repository } = service.app;
    await addTestReceiver(repository, slow.url, ["report.complete"], SECRET, new Date());
    await addTestReceiver(repository, fast.url, ["review.changed"], SECRET, new Date());
    const password = await service.addUser("worker");
    await sendPhoto(service.app, password, 0, 1);
    await expect.poll(() => slow.requests.length).toBe(1);
    const [report] = (await repository.reports.page({}, {}, 1)).reports;
    await reviewReports(
      repository,
      COMMAND_LINE,
      { reportId: report?.id as number },
      { state: "rejected", comment: "Wrong site" },
      new Date(),
    );
    await expect.poll(() => fast.requests.length, { timeout: 6000 }).toBe(1);
    expect(await slow.openConnections()).toBe(1);
  });
});
