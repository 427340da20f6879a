/*
 * Checks the defaults used outside a build, the rule that a configured service address wins over
 * the page's origin, and the form a shared secret must have.
 */
import { describe, expect, it } from "vitest";
import { buildSettings, isSharedSecret, resolveServiceUrl } from "../www/build-settings";

describe("build settings", () => {
  it("default outside a build to a usable development secret and no configured service address", () => {
    const settings = buildSettings();
    expect(isSharedSecret(settings.sharedSecret)).toBe(true);
    expect(settings.serviceUrl).toBe("");
    expect(settings.providerUrl).toMatch(/^https:\/\//);
  });

  // A missing final slash is added and a doubled one avoided; with neither address nor origin, a
  // relative path remains.
  it.each([
    ["https://reports.example.com/api/app/", "http://127.0.0.1:8080", "https://reports.example.com/api/app/"],
    ["https://reports.example.com/api/app", "http://127.0.0.1:8080", "https://reports.example.com/api/app/"],
    ["", "http://127.0.0.1:8080", "http://127.0.0.1:8080/api/app/"],
    ["", "http://127.0.0.1:8080/", "http://127.0.0.1:8080/api/app/"],
    ["", "", "/api/app/"],
  ])("service address %j on a page at %j is %j", (configured, origin, expected) => {
    expect(resolveServiceUrl(configured, origin)).toBe(expected);
  });

  // Accepted are 64 hexadecimal digits in capitals; the same digits in lower case, or just four,
  // are refused.
  it.each([
    ["0F1E2D3C4B5A69788796A5B4C3D2E1F00F1E2D3C4B5A69788796A5B4C3D2E1F0", true],
    ["0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0", false],
    ["0F1E", false],
    ["", false],
  ])("%j is a shared secret: %s", (text, expected) => {
    expect(isSharedSecret(text)).toBe(expected);
  });
});
