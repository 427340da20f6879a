/*
 * Checks that log lines are held back until a scheduled flush and then reach the console in order,
 * and that a missing or throwing console never disturbs the caller. The scheduler is replaced by a
 * list of steps, which each test runs by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { ConsoleLog } from "../../../www/platform/log/web";

function deferred() {
  const steps: (() => void)[] = [];
  return {
    later: (step: () => void) => steps.push(step),
    run: () => {
      // Emptying the list before the steps run keeps a second run from repeating them, and leaves
      // a step scheduled meanwhile for the next run.
      for (const step of steps.splice(0)) step();
    },
    steps,
  };
}

describe("ConsoleLog", () => {
  it("writes every line in order once the running step has finished, with one scheduled flush", () => {
    const written: string[] = [];
    const { later, run, steps } = deferred();
    const log = new ConsoleLog(
      { info: (l) => written.push(`info ${l}`), log: (l) => written.push(`log ${l}`) },
      later,
    );
    log.log("App: Already logged in");
    log.info("second");
    log.log("third");
    expect(written).toEqual([]);
    expect(steps.length).toBe(1);
    run();
    expect(written).toEqual(["log App: Already logged in", "info second", "log third"]);
    // A line written after a flush must schedule a new one.
    log.log("later");
    run();
    expect(written.at(-1)).toBe("log later");
  });

  it.each([
    ["no console", undefined],
    ["a console without the member", {}],
    [
      "a console that throws",
      {
        log: () => {
          throw new Error("closed");
        },
      },
    ],
  ])("never fails with %s", (_name, target) => {
    const { later, run } = deferred();
    // "No console" is a platform without one: the default target is then missing too.
    if (target === undefined) vi.stubGlobal("console", undefined);
    try {
      const log = new ConsoleLog(target, later);
      log.log("a");
      log.info("b");
      expect(() => run()).not.toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
