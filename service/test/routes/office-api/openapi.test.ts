// The office API's OpenAPI description: every /admin/api route is in it with its method, and only those;
// it is served behind the sign-in, with a reference page under the office's content policy. (Every office
// test's API answer is checked against it on the way: test/office/api-description.ts.)
import type { RouteOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { answerProblems, describedPath } from "../../office/api-description.js";
import { officeService } from "../../office/office-service.js";

/**
 * Only the parts these tests read; the paths are keyed by address and then by method in small
 * letters.
 */
interface Description {
  openapi: string;
  paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
}

async function described() {
  const routes: RouteOptions[] = [];
  // The hook is handed over when the service is made, because Fastify calls it as each route is
  // registered; added afterwards it would miss the earlier ones.
  const service = await officeService("UTC", { onRoute: (route) => routes.push(route) });
  // The slash at the end of the prefix keeps out /admin/api-reference, which is a page and no part
  // of the API. A route's method may be one name or a list, so both are flattened to one entry per
  // method. HEAD is dropped, since Fastify adds it to GET routes by itself.
  const api = routes
    .filter((route) => route.url.startsWith("/admin/api/"))
    .flatMap((route) =>
      [route.method].flat().map((method) => ({ method: method.toLowerCase(), url: route.url })),
    )
    .filter((route) => route.method !== "head");
  return { service, api };
}

describe("the API's description", () => {
  it("holds every /admin/api route with its method, and nothing else", async () => {
    const { service, api } = await described();
    const response = await service.get("/admin/api/openapi.json");
    expect(response.statusCode).toBe(200);
    const description = response.json() as Description;
    expect(description.openapi).toBe("3.1.0");
    // Every key under a path is taken for a method, so a description that put shared parameters
    // there would fail the comparison.
    const operations = Object.entries(description.paths).flatMap(([path, item]) =>
      Object.keys(item).map((method) => `${method} ${path}`),
    );
    // Guards the comparison below, which would also pass if both lists were empty.
    expect(api.length).toBeGreaterThanOrEqual(6);
    // Fastify writes a parameter as :id and OpenAPI as {id}, so "get /admin/api/reports/:id" is
    // compared as "get /admin/api/reports/{id}". Both lists are sorted because their order carries
    // no meaning.
    expect(operations.sort()).toEqual(
      api.map((route) => `${route.method} ${route.url.replace(/:(\w+)/g, "{$1}")}`).sort(),
    );
    // A refusal for want of access is part of every operation.
    for (const item of Object.values(description.paths))
      for (const operation of Object.values(item)) expect(Object.keys(operation.responses)).toContain("401");
  });

  it("is served only behind the sign-in", async () => {
    const { service } = await described();
    for (const url of ["/admin/api/openapi.json", "/admin/api-reference"]) {
      // Asked through the app directly, without a session; the same addresses answer 200 through
      // service.get in the tests around this one.
      const response = await service.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(401);
    }
  });

  // Tests the checker the other office tests rely on: if it found nothing wrong with a wrong
  // answer, their checks would pass without meaning anything.
  it("finds an answer that is not as described", async () => {
    const { service } = await described();
    const ok = (body: unknown) =>
      answerProblems(
        service.app,
        "GET",
        "/admin/api/reports/3",
        200,
        "application/json",
        JSON.stringify(body),
      );
    expect(ok({ status: "ok" })).toEqual([expect.stringContaining("must have required property 'report'")]);
    expect(answerProblems(service.app, "GET", "/admin/api/reports/3", 418, "application/json", "{}")).toEqual(
      ["GET /admin/api/reports/{id} does not describe status 418"],
    );
    // The query is ignored and the number 7 fills {id}; the shorter path, though it is the
    // beginning of the address, must not be chosen.
    expect(describedPath(["/admin/api/reports", "/admin/api/reports/{id}"], "/admin/api/reports/7?x=1")).toBe(
      "/admin/api/reports/{id}",
    );
  });

  it("has a reference page of every operation, without script or inline style", async () => {
    const { service, api } = await described();
    const response = await service.get("/admin/api-reference");
    expect(response.statusCode).toBe(200);
    for (const route of api)
      expect(response.body).toContain(
        `<code>${route.method.toUpperCase()} ${route.url.replace(/:(\w+)/g, "{$1}")}</code>`,
      );
    expect(response.body).toContain("<code>limit</code>");
    // Looks for script and style elements, style attributes and handlers such as onclick=, all of
    // which the office's policy would block in the browser.
    expect(response.body).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
  });
});
