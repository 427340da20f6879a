/*
 * Pins down how the event hub tells subscriptions apart and how it delivers. A subscription is the
 * combination of event, callback and owner, and the owner becomes the callback's `this`. Each test
 * makes its own hub over an in-memory log, subscribes, triggers and compares what the callbacks
 * recorded, so nothing carries over from one test to the next. The log is checked in two cases: it
 * stays empty for an event nobody listens to, and it names the event whose subscriber threw.
 */
import { describe, expect, it } from "vitest";
import { EventHub } from "../../www/framework/event-hub";
import { MemoryLog } from "../../www/platform/log/memory";

function hub() {
  const log = new MemoryLog();
  return { hub: new EventHub(log), log };
}

describe("the event hub", () => {
  it("runs callbacks in subscription order, each with its owner as context and the payload", () => {
    const { hub: events } = hub();
    const calls: [string, unknown, unknown][] = [];
    const home = { name: "home" };
    const details = { name: "details" };
    // Written as a plain function because an arrow function would ignore the `this` that the hub
    // passes in.
    events.on(
      "update:location",
      function (this: unknown, payload) {
        calls.push(["first", this, payload]);
      },
      home,
    );
    events.on(
      "update:location",
      function (this: unknown, payload) {
        calls.push(["second", this, payload]);
      },
      details,
    );
    events.trigger("update:location", { coords: 1 });
    expect(calls).toEqual([
      ["first", home, { coords: 1 }],
      ["second", details, { coords: 1 }],
    ]);
  });

  it("runs one callback subscribed by two owners twice; withdrawing one owner's leaves the other's", () => {
    const { hub: events } = hub();
    let runs = 0;
    const updateIcon = () => {
      runs += 1;
    };
    const home = {};
    const details = {};
    // The same function object is subscribed twice, so the owner alone separates the two: 2 runs,
    // then 1 more after home leaves, then none.
    events.on("update:location", updateIcon, home);
    events.on("update:location", updateIcon, details);
    events.trigger("update:location");
    expect(runs).toBe(2);
    events.off("update:location", updateIcon, home);
    events.trigger("update:location");
    expect(runs).toBe(3);
    events.off("update:location", updateIcon, details);
    events.trigger("update:location");
    expect(runs).toBe(3);
  });

  it("withdraws only the given event, callback and owner; withdrawing what is not there does nothing", () => {
    const { hub: events } = hub();
    const heard: string[] = [];
    const owner = {};
    const render = () => heard.push("render");
    events.on("update:submission", render, owner);
    events.on("sent:submission", render, owner);
    // Three near misses, each wrong in one part: another callback, another owner object (empty
    // too, but not the same one), and an event never subscribed to.
    events.off("update:submission", () => {}, owner);
    events.off("update:submission", render, {});
    events.off("error:location", render, owner);
    events.trigger("update:submission");
    events.off("update:submission", render, owner);
    events.off("update:submission", render, owner);
    events.trigger("update:submission");
    events.trigger("sent:submission");
    expect(heard).toEqual(["render", "render"]);
  });

  it("does nothing for an event without subscribers", () => {
    const { hub: events, log } = hub();
    expect(() => events.trigger("error:location", { code: 1 })).not.toThrow();
    expect(log.lines()).toEqual([]);
  });

  it("keeps delivering after a subscriber throws, and logs it", () => {
    const { hub: events, log } = hub();
    const heard: string[] = [];
    events.on(
      "update:submission",
      () => {
        throw new Error("render failed");
      },
      {},
    );
    // Subscribed after the one that throws, so it is heard only if the delivery goes on past the
    // error.
    events.on("update:submission", () => heard.push("second"), {});
    expect(() => events.trigger("update:submission")).not.toThrow();
    expect(heard).toEqual(["second"]);
    expect(log.text()).toContain("update:submission");
  });

  it("lets a subscription made during a delivery take part from the next delivery on", () => {
    const { hub: events } = hub();
    const heard: string[] = [];
    const owner = {};
    events.on(
      "update:location",
      () => {
        heard.push("first");
        // Added while the hub is going through the subscribers of this very event; walking the
        // live list would give "first", "late".
        events.on("update:location", () => heard.push("late"), owner);
      },
      owner,
    );
    events.trigger("update:location");
    expect(heard).toEqual(["first"]);
  });
});
