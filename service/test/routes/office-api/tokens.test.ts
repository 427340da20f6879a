// Personal API tokens: made by their owner on the web (no higher than the owner's role) or on the command
// line, shown once and kept as a digest, taken by /admin/api/ only, listed with their last use, and
// stopped by a revocation, their expiry or their owner's deactivation.
import type { FastifyInstance } from "fastify";
import { describe, expect, it, vi } from "vitest";
import type { OfficeRole } from "../../../src/lib/office-roles.js";
import {
  addOfficeAccount,
  makeOfficeToken,
  setOfficeActive,
  setOfficeRole,
} from "../../../src/office/office-accounts.js";
import { COMMAND_LINE } from "../../../src/plugins/audit-log.js";
import { storedTexts } from "../../helper.js";
import { officeService } from "../../office/office-service.js";
import { signIn } from "../../office/office-session.js";

// Every sign-in and new office account derives a scrypt key (32 MiB, a tenth of a second on an idle
// machine, seconds on a busy one).
vi.setConfig({ testTimeout: 60_000 });

async function member(app: FastifyInstance, name: string, role: OfficeRole) {
  const password = `${name}-password`;
  await addOfficeAccount(app.repository, COMMAND_LINE, name, password, role, new Date());
  return signIn(app, { name, password });
}

const apiStatus = async (app: FastifyInstance, token: string, url = "/admin/api/reports") =>
  (await app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } })).statusCode;

const shownToken = (body: string) => /<code class="secret">(tvo_[\w-]+)<\/code>/.exec(body)?.[1] ?? "";

describe("a personal API token", () => {
  it("is made on the web by its owner, shown once, kept only as a digest, and read by the API only", async () => {
    const service = await officeService();
    const { app } = service;
    await service.send({});
    const viewer = await member(app, "mia", "viewer");
    const made = await viewer.post("/admin/tokens", { label: "nightly export", days: "30", role: "viewer" });
    expect(made.statusCode).toBe(200);
    const token = shownToken(made.body);
    expect(token).toMatch(/^tvo_[\w-]{43}$/);
    expect(await storedTexts(service.dataDir)).not.toContain(token);

    expect((await viewer.get("/admin/tokens")).body).toContain('<span class="unknown">never</span>');
    service.at("2026-12-23T10:00:00.000Z");
    expect(await apiStatus(app, token)).toBe(200);
    expect(await apiStatus(app, token, "/admin/api/export/reports.csv")).toBe(200);
    expect(await apiStatus(app, token, "/admin/")).toBe(401);
    const list = (await viewer.get("/admin/tokens")).body;
    expect(list).toContain("nightly export");
    expect(list).toContain('datetime="2026-12-23T10:00:00.000Z"');
    expect(list).not.toContain(token);
    const [entry] = (await app.repository.audit.page({}, 1)).entries;
    expect(entry).toMatchObject({
      actor: "mia",
      action: 'API token made for mia: "nightly export" (viewer, until 2027-01-22)',
    });
  });

  it("can be no higher than its owner's role", async () => {
    const { app } = await officeService();
    const viewer = await member(app, "mia", "viewer");
    const refused = await viewer.post("/admin/tokens", { label: "too much", role: "manager" });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("no higher than its owner&#39;s (viewer)");
    expect(await app.repository.office.tokens("mia")).toEqual([]);
  });

  it.each([
    ["revoked", "revoke"],
    ["past its expiry", "expire"],
    ["of a deactivated owner, also once the owner is active again", "deactivate"],
  ] as const)("stops at once when %s", async (_case, how) => {
    const service = await officeService();
    const { app } = service;
    const owner = await member(app, "noor", "manager");
    const made = await makeOfficeToken(
      app.repository,
      COMMAND_LINE,
      "noor",
      { label: "ci", days: 2 },
      new Date(Date.parse("2026-12-23T09:00:00.000Z")),
    );
    if (!made.ok) throw new Error(made.error);
    expect(await apiStatus(app, made.token)).toBe(200);
    if (how === "revoke") {
      const [listed] = await app.repository.office.tokens("noor");
      expect((await owner.post("/admin/tokens/revoke", { id: String(listed?.id) })).statusCode).toBe(303);
    } else if (how === "expire") {
      service.at("2026-12-25T09:00:00.001Z");
    } else {
      await setOfficeActive(app.repository, COMMAND_LINE, "noor", false, new Date());
      expect(await apiStatus(app, made.token)).toBe(401);
      await setOfficeActive(app.repository, COMMAND_LINE, "noor", true, new Date());
    }
    expect(await apiStatus(app, made.token)).toBe(401);
  });

  it("of another owner cannot be revoked", async () => {
    const { app } = await officeService();
    await member(app, "noor", "manager");
    const other = await member(app, "omar", "manager");
    const made = await makeOfficeToken(app.repository, COMMAND_LINE, "noor", {}, new Date());
    if (!made.ok) throw new Error(made.error);
    const [listed] = await app.repository.office.tokens("noor");
    expect((await other.post("/admin/tokens/revoke", { id: String(listed?.id) })).statusCode).toBe(404);
    expect(await apiStatus(app, made.token)).toBe(200);
  });

  it("changes with its own role bounded by its owner's today, and the log names it by owner and label", async () => {
    const service = await officeService();
    const { app } = service;
    await service.send({});
    const [report] = (await app.repository.reports.page({}, {}, 1)).reports;
    await member(app, "noor", "manager");
    const reviewer = await makeOfficeToken(
      app.repository,
      COMMAND_LINE,
      "noor",
      { label: "triage bot" },
      new Date(),
    );
    const reader = await makeOfficeToken(
      app.repository,
      COMMAND_LINE,
      "noor",
      { label: "reader", role: "viewer" },
      new Date(),
    );
    if (!reviewer.ok || !reader.ok) throw new Error("no token");
    const review = (token: string) =>
      app.inject({
        method: "POST",
        url: `/admin/api/reports/${report?.id}/review`,
        headers: { authorization: `Bearer ${token}` },
        payload: { state: "approved", comment: "Looks right" },
      });
    expect((await review(reader.token)).statusCode).toBe(403);
    expect((await review(reviewer.token)).statusCode).toBe(200);
    const [entry] = (await app.repository.audit.page({}, 1)).entries;
    expect(entry?.actor).toBe('noor\'s token "triage bot"');
    const answer = await app.inject({
      method: "GET",
      url: `/admin/api/reports/${report?.id}`,
      headers: { authorization: `Bearer ${reader.token}` },
    });
    expect(answer.json().report.review.comments).toEqual([
      { author: 'noor\'s token "triage bot"', at: expect.any(String), text: "Looks right" },
    ]);
    await setOfficeRole(app.repository, COMMAND_LINE, "noor", "viewer", new Date());
    expect((await review(reviewer.token)).statusCode).toBe(403);
    expect(await apiStatus(app, reviewer.token)).toBe(200);
  });

  it("is not the admin token's to make", async () => {
    const { app } = await officeService();
    const admin = await signIn(app);
    expect((await admin.get("/admin/tokens")).statusCode).toBe(403);
    expect((await admin.post("/admin/tokens", { label: "x" })).statusCode).toBe(403);
  });
});
