// Security headers: the app's policy and the received-reports pages' stricter one, and what every answer has.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeService, tempDir } from "../helper.js";

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // A directive without sources, such as "upgrade-insecure-requests", gives an empty list, while
  // an absent one gives undefined, so the tests can tell the two apart. For example "script-src
  // 'self' data:; object-src 'none'" becomes script-src with two sources and object-src with one.
  const parsed: Record<string, string[]> = {};
  for (const part of String(header).split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A semicolon at the end of the header leaves an empty part, whose name is the empty text and
    // is skipped.
    if (name) parsed[name] = sources;
  }
  return parsed;
}

/**
 * Builds a small app folder and starts a service on it. The inline sources are written exactly as
 * given, so a case can hand in text that is not JSON; left out, no such file exists. The origins
 * are spread in only when given, so that otherwise the option is absent and not set to undefined.
 */
async function serviceWithApp(appOrigins?: string[], inlineSources?: string) {
  const appDir = join(tempDir(), "dist");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!DOCTYPE html><title>Tarvell</title>");
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  if (inlineSources !== undefined) writeFileSync(join(appDir, "inline-sources.json"), inlineSources);
  return makeService({ appDir, ...(appOrigins && { appOrigins }) });
}

/**
 * The single quotes belong to the source: a policy names a digest as 'sha256-…' with them, and the
 * comparisons below expect them in the header.
 */
const SCRIPT_DIGEST = "'sha256-1faAMPuiT/rv5RCnOi8pjMjL/nkEQX1fzyZUdprZJDU='";
const STYLE_DIGEST = "'sha256-rms13PSsa8AkHPIJ8OLH/lS6fe4AzTWu410Xp1E4Pww='";

describe("every answer", () => {
  // The addresses mix files of the app, an office page, the maps client and paths that nothing
  // answers. No status is checked: the headers have to be there on refusals and errors as well.
  it.each(["/", "/sw.js", "/admin/", "/maps/api/js", "/api/app/nothing", "/no-such-page"])(
    "of %s forbids framing and sniffing",
    async (url) => {
      const { app } = await serviceWithApp();
      const response = await app.inject({ method: "GET", url });
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["x-frame-options"]).toBe("DENY");
      expect(directives(response.headers["content-security-policy"])["frame-ancestors"]).toEqual(["'none'"]);
    },
  );
});

describe("the app's policy", () => {
  it("allows its own scripts, its stored photos and downloaded icons, and nothing inline or evaluated", async () => {
    const { app } = await serviceWithApp();
    const policy = directives(
      (await app.inject({ method: "GET", url: "/" })).headers["content-security-policy"],
    );
    expect(policy["script-src"]).toEqual(["'self'"]);
    expect(policy["style-src"]).toEqual(["'self'"]);
    expect(policy["img-src"]).toEqual(["'self'", "data:", "blob:"]);
    expect(policy["worker-src"]).toEqual(["'self'"]);
    expect(policy["object-src"]).toEqual(["'none'"]);
    // This directive makes a browser fetch the page's resources over https, which would break the
    // app on a service reached by plain http. Undefined means absent here; a directive present
    // without a value would be an empty list.
    expect(policy["upgrade-insecure-requests"]).toBeUndefined();
  });

  // Each row holds the case's name, the content of inline-sources.json, and the script and style
  // sources expected after 'self'. In the second row only the digest survives of three script
  // sources, and "*" leaves the styles with nothing added.
  it.each([
    [
      "digests of both",
      { "script-src": [SCRIPT_DIGEST], "style-src": [STYLE_DIGEST] },
      [SCRIPT_DIGEST],
      [STYLE_DIGEST],
    ],
    [
      "anything but digests",
      { "script-src": ["'unsafe-inline'", "https://evil.example", SCRIPT_DIGEST], "style-src": ["*"] },
      [SCRIPT_DIGEST],
      [],
    ],
    ["not JSON", "{", [], []],
  ])(
    "allows the inline style and script the build names by digest, given %s",
    async (_case, file, scripts, styles) => {
      // A text goes into the file as it is, which is how "{" arrives as broken JSON; an object is
      // serialized first.
      const { app } = await serviceWithApp(undefined, typeof file === "string" ? file : JSON.stringify(file));
      const policy = directives(
        (await app.inject({ method: "GET", url: "/" })).headers["content-security-policy"],
      );
      expect(policy["script-src"]).toEqual(["'self'", ...scripts]);
      expect(policy["style-src"]).toEqual(["'self'", ...styles]);
      // The list lies in the app's folder beside files that are served, yet it must not be served
      // itself.
      expect((await app.inject({ method: "GET", url: "/inline-sources.json" })).statusCode).toBe(404);
    },
  );

  it("adds the configured origins, such as another maps client's", async () => {
    const { app } = await serviceWithApp(["https://maps.example"]);
    const policy = directives(
      (await app.inject({ method: "GET", url: "/" })).headers["content-security-policy"],
    );
    // Only the presence of the origin is checked, so the other sources of these directives may
    // change without breaking this test.
    for (const name of ["script-src", "connect-src", "img-src"])
      expect(policy[name]).toContain("https://maps.example");
  });

  it("lets pages of other origins (the native shells) load the maps client, and nothing else", async () => {
    const { app } = await serviceWithApp();
    const maps = await app.inject({ method: "GET", url: "/maps/api/js" });
    // A browser refuses a script to a page of another origin when this header says same-origin, so
    // the maps client needs its own value while the page keeps the strict one.
    expect(maps.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    const page = await app.inject({ method: "GET", url: "/" });
    expect(page.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });
});

describe("the office pages", () => {
  // No token is sent, so the policy is checked on the answers a visitor gets before signing in,
  // such as the sign-in form at /admin/.
  it.each(["/admin/", "/admin/map", "/admin/api/reports", "/admin/photos/1"])(
    "of %s allow the service's own scripts and styles, nothing inline, and pictures from the tiles' host",
    async (url) => {
      const { app } = await serviceWithApp();
      const policy = directives(
        (await app.inject({ method: "GET", url })).headers["content-security-policy"],
      );
      // With default-src at 'none', each kind of resource the pages use has to be named. The
      // form-action directive does not fall back to default-src, so it needs its own entry to
      // limit where forms are sent.
      expect(policy["default-src"]).toEqual(["'none'"]);
      expect(policy["script-src"]).toEqual(["'self'"]);
      expect(policy["style-src"]).toEqual(["'self'"]);
      expect(policy["img-src"]).toEqual(["'self'", "data:", "https://tile.openstreetmap.org"]);
      expect(policy["form-action"]).toEqual(["'self'"]);
    },
  );
});
