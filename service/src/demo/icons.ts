// The demo action icons: committed JPEG files (drawn by draw-icons.ts), read as Base64 text.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const DEMO_ICON_DIR = join(dirname(fileURLToPath(import.meta.url)), "icons");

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
