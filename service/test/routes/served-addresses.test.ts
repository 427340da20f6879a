// The app's offline worker answers navigations with the app's document, except those to the addresses in
// app/pwa/service-addresses.ts: that list must cover every address this service serves besides the app.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SERVICE_ADDRESSES } from "../../../app/pwa/service-addresses.js";
import { makeService, tempDir } from "../helper.js";

/** Every route's full path, read from Fastify's printed route tree. */
function routePaths(tree: string): string[] {
  const stack: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split("\n")) {
    const match = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = (match[1] as string).length / 4;
    stack.length = depth;
    stack.push(match[2] as string);
    // The root's own wildcard prints without its "/".
    if (match[3] !== undefined) paths.push(stack.join("").replace(/^(?!\/)/, "/"));
  }
  return paths;
}

/** An address the route answers: parameters and wildcards filled in. */
function sampleOf(path: string): string {
  return path.replace(/:[^/]+/g, "1").replace(/\*$/, "x");
}

const navigates = (address: string) => SERVICE_ADDRESSES.some((pattern) => pattern.test(address));

describe("the addresses the app's offline worker leaves to the service", () => {
  it("cover every route the service registers besides the served app", async () => {
    const appDir = tempDir();
    writeFileSync(join(appDir, "index.html"), "<!DOCTYPE html><title>app</title>");
    const { app } = await makeService({ faults: true, appDir });
    // One tree per method: a printed node names only some of the methods that share it.
    const paths = [
      ...new Set(
        (["GET", "POST", "PUT", "PATCH", "DELETE"] as const).flatMap((method) =>
          routePaths(app.printRoutes({ commonPrefix: false, method })),
        ),
      ),
    ];
    expect(paths).toEqual(
      expect.arrayContaining([
        "/api/app/upload",
        "/admin/",
        "/admin/users",
        "/maps/api/js",
        "/_test/faults",
        "/*",
      ]),
    );
    const uncovered = paths.filter((path) => path !== "/*" && !navigates(sampleOf(path)));
    expect(uncovered).toEqual([]);
  });

  it.each(["/", "/index.html", "/?utm_source=sms", "/administration.html", "/assets/images/x.png"])(
    "leave %s to the app",
    (address) => {
      expect(navigates(address)).toBe(false);
    },
  );

  it.each(["/admin", "/admin/", "/admin?x=1", "/admin/users/account?name=a", "/api/app/isAlive"])(
    "keep %s for the service",
    (address) => {
      expect(navigates(address)).toBe(true);
    },
  );
});
