// Where Debian's Chromium is: CHROMIUM_PATH when it is set, else `chromium` on the PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The browser every browser test (the app's and the office's) and every browser benchmark drives; never a
 * downloaded one.
 */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error("No Chromium: install Debian's chromium package, or set CHROMIUM_PATH to a Chromium");
}
