// The health check for a load balancer: ok while the database answers, 503 once it does not, and only
// failures in the log.
import { describe, expect, it } from "vitest";
import { capturedLog, makeService } from "../helper.js";

describe("GET /healthz", () => {
  it("answers ok while the database answers, and 503 with the cause in the log once it does not", async () => {
    const log = capturedLog();
    const { app } = await makeService(log.options);
    const healthy = await app.inject({ method: "GET", url: "/healthz" });
    expect(healthy.statusCode).toBe(200);
    expect(healthy.json()).toEqual({ status: "ok" });
    expect(healthy.headers["cache-control"]).toBe("no-store");
    expect(log.entries().filter((entry) => entry.msg === "request completed")).toEqual([]);

    await app.repository.close();
    const failing = await app.inject({ method: "GET", url: "/healthz" });
    expect(failing.statusCode).toBe(503);
    expect(failing.json()).toEqual({ status: "error", error: "Database unavailable" });
    expect(log.entries().some((entry) => entry.msg === "health check: the database did not answer")).toBe(
      true,
    );
  });
});
