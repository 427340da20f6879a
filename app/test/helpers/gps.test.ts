// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { EventHub } from "../../www/framework/event-hub";
import { GPS, gpsState, type LocationState, trackLocation } from "../../www/helpers/gps";
import type { Clock } from "../../www/platform/clock/definitions";
import type { Geolocation, Position, PositionFailure } from "../../www/platform/geolocation/definitions";

const log = { info() {}, log() {} };

function position(accuracy: number): Position {
  return { coords: { latitude: 51.5, longitude: -0.12, accuracy }, timestamp: 0 };
}

/** A clock whose timers run when the test advances it. */
function manualClock() {
  let now = 0;
  // Pending timers, each with the absolute time at which it is due. A timer leaves the list by
  // being cancelled or just before it runs.
  let timers: { at: number; run: () => void }[] = [];
  const clock: Clock = {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return { cancel: () => (timers = timers.filter((t) => t !== timer)) };
    },
    // Intervals never run on this clock, so repeated work is seen by the tests only if it sets a
    // new timeout each time.
    setInterval: () => ({ cancel() {} }),
  };
  const advance = (ms: number) => {
    now += ms;
    // The due timers are picked before the first one runs. A timer set by a running callback
    // therefore waits for a later `advance`, even if it is due at once, and a callback that sets
    // itself again cannot loop here.
    for (const timer of timers.filter((t) => t.at <= now)) {
      timers = timers.filter((t) => t !== timer);
      timer.run();
    }
  };
  return { clock, advance };
}

/** The tracker's parts around a location state that records every announcement. */
function trackerOn(
  data: ReturnType<typeof tracked>,
  geolocation: Geolocation,
  clock: Clock,
  coords = { latitude: "", longitude: "" },
) {
  return {
    location: data,
    dispatcher: () => data.dispatcher,
    geolocation,
    clock,
    log,
    simulatedCoordinates: () => coords,
  };
}

/** A location state with an event hub that records every announcement. */
function tracked(): LocationState & { dispatcher: EventHub; events: string[] } {
  const dispatcher = new EventHub(log);
  const events: string[] = [];
  const owner = {};
  dispatcher.on("update:location", () => events.push("update"), owner);
  dispatcher.on("error:location", () => events.push("error"), owner);
  // Starts without a position and with the error set to true, the state before the first report.
  return { position: null, position_error: true, watchId: null, dispatcher, events };
}

describe("gpsState", () => {
  // The limit itself still counts as strong: 100 is strong and 100.5 is weak. Any error, whether
  // true or a failure object, comes before accuracy, so 12 with an error is "gps-error".
  it.each([
    [false, 12, "gps-strong"],
    [false, 100, "gps-strong"],
    [false, 100.5, "gps-weak"],
    [true, 12, "gps-error"],
    [{ code: 3, message: "timeout" }, 12, "gps-error"],
  ] as const)("position_error %o with accuracy %d is %s", (positionError, accuracy, state) => {
    expect(gpsState({ position: position(accuracy), position_error: positionError })).toBe(state);
  });
});

describe("trackLocation", () => {
  it("keeps the last position through a failure and announces both", () => {
    const data = tracked();
    // Keeps the two callbacks given to the location service, so the test can play the service and
    // report when it likes.
    const report: { ok?: (p: Position) => void; fail?: (f: PositionFailure) => void } = {};
    const geolocation: Geolocation = {
      available: true,
      watchPosition(_options, ok, fail) {
        report.ok = ok;
        report.fail = fail;
        return { remove() {} };
      },
    };
    const { clock } = manualClock();
    trackLocation(trackerOn(data, geolocation, clock));
    // Starting to watch does not clear the error; only a reported position does.
    expect(data.position_error).toBe(true);
    report.ok?.(position(12));
    expect(data.position_error).toBe(false);
    report.fail?.({ code: 3, message: "Timeout expired" });
    // The failure replaces the error but not the position, so the last accuracy of 12 is still
    // there beside it.
    expect(data.position?.coords.accuracy).toBe(12);
    expect(data.position_error).toEqual({ code: 3, message: "Timeout expired" });
    expect(data.events).toEqual(["update", "error"]);
  });

  // The coordinates are text. Both present gives numbers with an accuracy of 150; an empty
  // latitude is enough to make the poll an error.
  it.each([
    [{ latitude: "1", longitude: "1" }, "update", false],
    [{ latitude: "", longitude: "1" }, "error", true],
  ])(
    "without a location service polls the simulated position %o every 5 s",
    (coords, event, positionError) => {
      const data = tracked();
      const { clock, advance } = manualClock();
      const geolocation: Geolocation = { available: false, watchPosition: () => ({ remove() {} }) };
      trackLocation(trackerOn(data, geolocation, clock, coords));
      // The first poll happens at the call, without waiting for the clock.
      expect(data.events).toEqual([event]);
      expect(data.position_error).toBe(positionError);
      if (!positionError) expect(data.position?.coords).toEqual({ latitude: 1, longitude: 1, accuracy: 150 });
      // At 4999 ms there is still one announcement, and the millisecond that makes 5000 brings the
      // second. That poll repeats the first result, errors included, so a missing position does
      // not end the polling.
      advance(4999);
      expect(data.events.length).toBe(1);
      advance(1);
      expect(data.events).toEqual([event, event]);
    },
  );
});

describe("GPS", () => {
  it("draws the indicator on every GPS button of the document at once", () => {
    document.body.innerHTML = `<section><span class="gps-icon icon-delete"></span></section>
      <section><span class="gps-icon icon-delete"></span></section>`;
    // GPS is handed this object once and the test changes it afterwards, so the second drawing
    // must read the current values.
    const state: Pick<LocationState, "position" | "position_error"> = {
      position: null,
      position_error: true,
    };
    const gps = new GPS(state, document);
    gps.updateIcon();
    const classes = () => [...document.querySelectorAll(".gps-icon")].map((icon) => icon.className);
    expect(classes()).toEqual(["gps-icon gps-error", "gps-icon gps-error"]);
    state.position = position(150);
    state.position_error = false;
    // Called with an argument, as the hub does when it passes a payload; the result depends on the
    // state alone. Accuracy 150 is above 100, hence weak.
    gps.updateIcon({});
    expect(classes()).toEqual(["gps-icon gps-weak", "gps-icon gps-weak"]);
  });

  it("runs the stored loaded step in its context, the latest one only", () => {
    const gps = new GPS({ position: null, position_error: true }, document);
    const calls: string[] = [];
    // Nothing is stored yet, and the call must pass without an error.
    gps.googleMapsLoaded();
    const first = { name: "first" };
    const second = { name: "second" };
    function step(this: { name: string }) {
      calls.push(this.name);
    }
    gps.setGoogleMapsLoadedCallback(step as () => void, first);
    gps.setGoogleMapsLoadedCallback(step as () => void, second);
    // Taken off its object and called bare, so it must work without `this` being the GPS instance.
    const entry = gps.googleMapsLoaded;
    entry();
    expect(calls).toEqual(["second"]);
  });
});
