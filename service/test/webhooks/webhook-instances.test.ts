// Webhooks across instances: two instances on one database send each event once between them, and an
// instance killed right after answering "ok" for a report's last photo leaves its delivery to be sent
// once after the restart.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import {
  decodeUploadAnswer,
  fakeJpeg,
  multipartBody,
  postOverSocket,
  sha1,
  uploadFields,
} from "../client.js";
import { makeService, tempDir } from "../helper.js";
import { type ServedChild, serveInChild } from "../served-child.js";
import { addTestReceiver, LOOPBACK, receiverAnswering, SECRET } from "./test-receiver.js";

function reportFields(password: string, report: number) {
  return uploadFields({
    username: "worker",
    password,
    submissionId: 1_700_000_000_000 + report,
    submissionHash: `worker${sha1(`report ${report}`)}`,
    photoId: 0,
    photosTotal: 1,
  });
}

async function sendReport(app: FastifyInstance, password: string, report: number): Promise<void> {
  const { body, contentType } = multipartBody(reportFields(password, report), [
    { bytes: fakeJpeg(1024, report) },
  ]);
  const response = await app.inject({
    method: "POST",
    url: "/api/app/upload",
    headers: { "content-type": contentType },
    payload: body,
  });
  expect(decodeUploadAnswer(response.body)).toEqual({ status: "ok" });
}

describe("webhooks of several instances", () => {
  it("two instances on one database deliver each event once between them", { timeout: 30_000 }, async () => {
    const REPORTS = 24;
    // Slow answers, so that both instances are at work on the outbox at once.
    const receiver = await receiverAnswering([200], 150);
    const dataDir = tempDir();
    const first = await makeService({ dataDir, webhooks: { ...LOOPBACK, retryMs: 100 } });
    const second = await makeService({ dataDir, webhooks: { ...LOOPBACK, retryMs: 100 } });
    await addTestReceiver(first.app.repository, receiver.url, ["report.complete"], SECRET, new Date());
    const password = await first.addUser("worker");
    await Promise.all(
      Array.from({ length: REPORTS }, (_, report) =>
        sendReport((report % 2 === 0 ? first : second).app, password, report),
      ),
    );
    await expect.poll(() => receiver.requests.length, { timeout: 20_000 }).toBe(REPORTS);
    const deliveries = await second.app.repository.webhooks.deliveries(100);
    await expect
      .poll(
        async () =>
          (await second.app.repository.webhooks.deliveries(100)).filter((row) => row.state === "delivered")
            .length,
      )
      .toBe(REPORTS);
    expect(deliveries).toHaveLength(REPORTS);
    // Given time for a second sending of any of them, none comes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const ids = receiver.requests.map((request) => request.headers["tarvell-delivery"]);
    expect(new Set(ids).size).toBe(REPORTS);
    expect(ids).toHaveLength(REPORTS);
  });

  it("a delivery queued by an instance killed right after its ok is sent once after the restart", {
    timeout: 60_000,
  }, async () => {
    const receiver = await receiverAnswering([503]);
    const dataDir = tempDir();
    const setUp = await makeService({ dataDir });
    await addTestReceiver(setUp.app.repository, receiver.url, ["report.complete"], SECRET, new Date());
    const password = await setUp.addUser("worker");
    await setUp.app.close();
    const settings = {
      TARVELL_WEBHOOK_ALLOW_PRIVATE: "true",
      TARVELL_WEBHOOK_ALLOW_HTTP: "true",
      TARVELL_WEBHOOK_RETRY_MS: "200",
      // An attempt cut short by the kill holds its lease for three time-outs and a second.
      TARVELL_WEBHOOK_TIMEOUT_MS: "1000",
      TARVELL_ADMIN_TOKEN: "webhook-test-admin-token-0123",
    };
    const children: ServedChild[] = [];
    try {
      const doomed = await serveInChild(dataDir, settings);
      children.push(doomed);
      const { body, contentType } = multipartBody(reportFields(password, 1), [{ bytes: fakeJpeg(1024, 1) }]);
      const answer = await postOverSocket(`${doomed.url}/api/app/upload`, body, contentType);
      doomed.child.kill("SIGKILL");
      expect(decodeUploadAnswer(answer.body)).toEqual({ status: "ok" });
      await doomed.exited;
      // Whatever the dead instance tried was refused (its connection is gone, so all it sent has been
      // answered); from now on the receiver takes it.
      await expect.poll(() => receiver.openConnections()).toBe(0);
      receiver.script = [200];
      const before = receiver.requests.length;
      children.push(await serveInChild(dataDir, settings));
      await expect
        .poll(() => receiver.requests.filter((request) => request.status === 200).length, { timeout: 20_000 })
        .toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const accepted = receiver.requests.filter((request) => request.status === 200);
      expect(accepted).toHaveLength(1);
      expect(receiver.requests.length).toBe(before + 1);
      expect(new Set(receiver.requests.map((request) => request.headers["tarvell-delivery"])).size).toBe(1);
      expect(JSON.parse(accepted[0]?.body as string).report).toMatchObject({
        submission_id: 1_700_000_000_001,
      });
    } finally {
      for (const child of children)
        if (child.child.exitCode === null && child.child.signalCode === null) child.child.kill("SIGKILL");
    }
  });
});
