// Telling the native shells from a browser without loading the Capacitor runtime.
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it } from "vitest";
import { isNativeShell, type ShellGlobals } from "../../www/platform/web-platform";

/**
 * For iOS the bridge handler itself decides: a webkit object, even one with messageHandlers, is
 * not enough.
 */
const SHELLS: [string, ShellGlobals, boolean][] = [
  ["a browser", {}, false],
  ["the Android shell", { androidBridge: {} }, true],
  ["the iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
  ["Safari with other message handlers", { webkit: { messageHandlers: {} } }, false],
  ["Safari without message handlers", { webkit: {} }, false],
];

describe("isNativeShell", () => {
  const page = globalThis as ShellGlobals;
  // The cases write to the real global object; a mark left behind would make the next browser case
  // look like a shell.
  afterEach(() => {
    delete page.androidBridge;
    delete page.webkit;
  });

  it.each(SHELLS)("in %s answers %s, as the Capacitor runtime does", (_where, globals, native) => {
    expect(isNativeShell(globals)).toBe(native);
    // The same marks now go on the page itself, for the default argument and the Capacitor runtime
    // to read.
    Object.assign(page, globals);
    expect(isNativeShell()).toBe(native);
    expect(Capacitor.isNativePlatform()).toBe(native);
  });

  it.each([
    ["web", false],
    ["electron", true],
  ])("follows a custom platform named %s", (name, native) => {
    // The custom name outranks the bridge: "web" answers false although androidBridge is present.
    expect(isNativeShell({ CapacitorCustomPlatform: { name }, androidBridge: {} })).toBe(native);
  });
});
