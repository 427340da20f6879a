// The demo action icons: committed JPEG files (drawn by draw-icons.ts), read as Base64 text.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SERVICE_ROOT } from "../settings.js";

// Beside the source, which the compiled service in dist/ reads them from too.
export const DEMO_ICON_DIR = join(SERVICE_ROOT, "src/demo/icons");

export const DEMO_ICON_NAMES = [
  "arrived",
  "in-progress",
  "complete-clear",
  "complete-not-clear",
  "response",
  "unable",
] as const;

export type DemoIconName = (typeof DEMO_ICON_NAMES)[number];

/** The icon as an action's `icon` member holds it: the JPEG file's bytes as Base64 text. */
export function demoIcon(name: DemoIconName): string {
  return readFileSync(join(DEMO_ICON_DIR, `${name}.jpg`)).toString("base64");
}
