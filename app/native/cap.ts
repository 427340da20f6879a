// Builds and runs the native shells. The Capacitor command-line tool needs Node 22 or later; where the
// project runs on an older Node, the tool is fetched together with a Node 22 from the npm registry for the
// length of the command, so the project's own install stays on the Node it has.
//
//   tsx native/cap.ts sync [android|ios]   build the web app, generate missing projects, copy it into them
//   tsx native/cap.ts android|ios [...]     sync, then build and start the app on a device or emulator
//   tsx native/cap.ts check                 what CI can do without the SDKs: generate both projects
//   tsx native/cap.ts <anything else>       handed to the tool as it stands (open android, doctor, ...)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../www/error-text";
import {
  ANDROID_MANIFEST,
  applyShellSettings,
  INFO_PLIST,
  withAndroidPermissions,
  withIosUsageDescriptions,
} from "./shell-settings";

export const PLATFORMS = ["android", "ios"] as const;
export type NativePlatform = (typeof PLATFORMS)[number];

/** The Node that the tool is run with where the project's own is older. */
export const TOOL_NODE_VERSION = "22.23.5";

export interface Invocation {
  command: string;
  args: string[];
}

/**
 * How to run the tool with the given arguments on this machine, or null when no Node 22 can be had:
 * the running Node when it is 22 or later, else a Node 22 package on Linux.
 */
export function toolInvocation(
  toolArgs: string[],
  cliVersion: string,
  machine: { nodeVersion: string; platform: string; arch: string },
): Invocation | null {
  const cli = `@capacitor/cli@${cliVersion}`;
  const major = Number(machine.nodeVersion.replace(/^v/, "").split(".")[0]);
  if (major >= 22) return { command: "npx", args: ["-y", "-p", cli, "cap", ...toolArgs] };
  if (machine.platform === "linux" && (machine.arch === "x64" || machine.arch === "arm64")) {
    const node = `node-linux-${machine.arch}@${TOOL_NODE_VERSION}`;
    return { command: "npx", args: ["-y", "-p", node, "-p", cli, "cap", ...toolArgs] };
  }
  return null;
}

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The tool's version follows the Capacitor runtime the app is built with. */
function cliVersion(): string {
  const manifest = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  const core = manifest.dependencies["@capacitor/core"];
  if (!core) throw new Error("@capacitor/core is not a dependency of the app");
  return core;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: appDir, stdio: "inherit" });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} ended with ${result.status ?? result.signal}`);
  }
}

function tool(args: string[]): void {
  const invocation = toolInvocation(args, cliVersion(), {
    nodeVersion: process.version,
    platform: process.platform,
    arch: process.arch,
  });
  if (!invocation) {
    throw new Error(
      `The Capacitor tool needs Node 22 or later; this is Node ${process.version}. Install Node 22 and run again.`,
    );
  }
  run(invocation.command, invocation.args);
}

function buildWeb(): void {
  run("npx", ["vite", "build"]);
}

/** Generates the platform's project when it is missing, applies the shell settings, copies the web app. */
function syncPlatform(platform: NativePlatform): void {
  if (!existsSync(join(appDir, platform))) tool(["add", platform]);
  applyShellSettings(appDir, platform);
  tool(["sync", platform]);
}

function check(): void {
  const reachable = toolInvocation(["--version"], cliVersion(), {
    nodeVersion: process.version,
    platform: process.platform,
    arch: process.arch,
  });
  if (
    !reachable ||
    spawnSync(reachable.command, reachable.args, { cwd: appDir, stdio: "ignore" }).status !== 0
  ) {
    console.log("native shells: skipped, no Node 22 for the Capacitor tool on this machine");
    return;
  }
  buildWeb();
  for (const platform of PLATFORMS) syncPlatform(platform);
  for (const [file, change] of [
    [INFO_PLIST, withIosUsageDescriptions],
    [ANDROID_MANIFEST, withAndroidPermissions],
  ] as const) {
    const path = join(appDir, file);
    if (!existsSync(path)) throw new Error(`native shells: ${file} was not generated`);
    const text = readFileSync(path, "utf8");
    if (change(text) !== text) throw new Error(`native shells: ${file} lacks the shell settings`);
  }
  console.log("native shells: both projects generated and synced");
}

function main(argv: string[]): void {
  const [command, ...rest] = argv;
  switch (command) {
    case "sync": {
      buildWeb();
      const only = rest[0];
      for (const platform of PLATFORMS) if (!only || only === platform) syncPlatform(platform);
      return;
    }
    case "android":
    case "ios":
      buildWeb();
      syncPlatform(command);
      tool(["run", command, ...rest]);
      return;
    case "check":
      check();
      return;
    case undefined:
      throw new Error("usage: cap.ts sync [android|ios] | android | ios | check | <tool arguments>");
    default:
      tool(argv);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(errorText(error));
    process.exit(1);
  }
}
