// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { BeforeShowListener } from "../../www/framework/screens-port";
import { type PageParams, View } from "../../www/framework/view";
import { accountRedirect, Main, matchRoute } from "../../www/routers/main";
import {
  MainHandlers,
  parsePageParams,
  type ViewClass,
  type ViewEntry,
  type ViewName,
} from "../../www/routers/main-handlers";

describe("matchRoute", () => {
  // The whole address has to match, not just its beginning: page-homeless is not page-home. A
  // query is accepted only where the page takes one, so page-home?x=1 finds no route while
  // page-details matches with and without its action.
  it.each([
    ["page-setup", "setup"],
    ["page-home", "home"],
    ["page-settings", "settings"],
    ["page-gps", "gpsinfo"],
    ["page-details", "details"],
    ["page-details?action=arrived-on-site", "details"],
    ["page-submissions", "submissions"],
    ["page-submission-item?submission_id=3", "submission"],
    ["page-review?submission_id=0&action=arrived-on-site", "review"],
    ["page-startup", null],
    ["page-home?x=1", null],
    ["page-homeless", null],
    ["page-submissions?submission_id=1", null],
  ])("%s -> %s", (address, handler) => {
    expect(matchRoute(address)?.handler ?? null).toBe(handler);
  });
});

describe("accountRedirect", () => {
  // Null means the address stands. Without activation these addresses lead to page-setup, except
  // page-setup itself and page-startup; redirecting page-setup to itself would go nowhere. With
  // activation only page-setup is sent on, to page-home.
  it.each([
    ["page-home", false, "page-setup"],
    ["page-settings", false, "page-setup"],
    ["page-details?action=arrived-on-site", false, "page-setup"],
    ["page-review?submission_id=0&action=x", false, "page-setup"],
    ["page-gps", false, "page-setup"],
    ["page-setup", false, null],
    ["page-startup", false, null],
    ["page-setup", true, "page-home"],
    ["page-home", true, null],
    ["page-submission-item?submission_id=2", true, null],
    ["page-startup", true, null],
  ])("%s, activated %s -> %s", (address, activated, target) => {
    expect(accountRedirect(address, activated)).toBe(target);
  });
});

describe("parsePageParams", () => {
  // Only the first equals sign separates name from value, so "action=a=b" keeps "a=b". A name
  // without one is kept with an empty value, and a bare question mark adds no parameter.
  it.each([
    ["page-home", {}],
    ["page-review?submission_id=0&action=arrived-on-site", { submission_id: "0", action: "arrived-on-site" }],
    ["page-details?action=a=b", { action: "a=b" }],
    ["page-details?action", { action: "" }],
    ["page-details?", {}],
  ])("%s", (address, params) => {
    expect(parsePageParams(address)).toEqual(params);
  });
});

/** A harness: every view records its life cycle steps into one journal. */
function harness() {
  const journal: string[] = [];
  let ready = false;
  const waiting: (() => void)[] = [];
  const page = document.createElement("section");
  let count = 0;
  class Recorder extends View {
    /**
     * Numbers the views in the order they are built, whatever their page. The field is set as soon
     * as super returns, so the line pushed in the constructor can already use it.
     */
    readonly name = `view${++count}`;
    constructor(_app: unknown, params: PageParams) {
      super(page, params);
      journal.push(`${this.name} built ${JSON.stringify(params)}`);
    }
    override initialize(): void {
      journal.push(`${this.name} initialize`);
    }
    render(): this {
      journal.push(`${this.name} render`);
      return this;
    }
    override onClose(): void {
      journal.push(`${this.name} close`);
    }
  }
  // Submissions, Settings and Details are left out on purpose of the tests below, which need a
  // page without a view or add a lazy one themselves.
  const views: Partial<Record<ViewName, ViewEntry>> = { Home: Recorder, Review: Recorder, GPS: Recorder };
  const logs: string[] = [];
  const handlers = new MainHandlers({
    app: {},
    // Once ready, a step runs within the call, so the tests can read the journal right after a
    // route; before that it is queued for open.
    whenAppReady: (step) => (ready ? step() : waiting.push(step)),
    views: () => views,
    log: (line) => logs.push(line),
  });
  // Ready is set before the queue is run, so a step that asks again runs at once. Emptying the
  // queue by splice keeps a second open from repeating the steps.
  const open = () => {
    ready = true;
    for (const step of waiting.splice(0)) step();
  };
  return { journal, handlers, main: new Main(handlers), open, logs, views };
}

describe("MainHandlers", () => {
  it("builds the new view, closes the old one, then renders the new one", () => {
    const { journal, main, open } = harness();
    open();
    main.route("page-home");
    main.route("page-review?submission_id=0&action=arrived-on-site");
    // The old view closes only after the new one is built and initialised, and before it renders.
    // Both views share one page element, so the old one must have let go of it before the new one
    // draws.
    expect(journal).toEqual([
      "view1 built {}",
      "view1 initialize",
      "view1 render",
      'view2 built {"submission_id":"0","action":"arrived-on-site"}',
      "view2 initialize",
      "view1 close",
      "view2 render",
    ]);
  });

  it("builds the first screen only once the app is ready, and only once", () => {
    const { journal, main, open, handlers } = harness();
    main.route("page-home");
    // Nothing is built early, not even the view object; the route waits as a queued step.
    expect(journal).toEqual([]);
    expect(handlers.view).toBeNull();
    open();
    expect(journal).toEqual(["view1 built {}", "view1 initialize", "view1 render"]);
  });

  it("leaves the page alone when its view is not registered yet", () => {
    const { journal, main, open, logs, handlers } = harness();
    open();
    main.route("page-home");
    main.route("page-submissions");
    expect(journal).toEqual(["view1 built {}", "view1 initialize", "view1 render"]);
    expect(handlers.view).not.toBeNull();
    // The route is dropped with a log line. The journal above has no "view1 close", so the view
    // already shown stays in charge.
    expect(logs).toEqual(["Router: no screen view Submissions"]);
  });

  it("loads a lazy view when its page is first shown; a later route wins over a slow load", async () => {
    const { journal, main, open, views } = harness();
    open();
    const Recorder = views.Home as ViewClass;
    // Keeps the promise's resolver within reach, so the test decides when the slow load ends.
    const slow: { finish?: () => void } = {};
    views.Settings = {
      load: () => new Promise<ViewClass>((resolve) => (slow.finish = () => resolve(Recorder))),
    };
    views.Details = { load: () => Promise.resolve(Recorder) };
    main.route("page-settings");
    main.route("page-details?action=x");
    // A zero timer runs after the promise callbacks already queued, which gives the Details load
    // time to be drawn.
    await new Promise((wait) => setTimeout(wait, 0));
    expect(journal).toEqual(['view1 built {"action":"x"}', "view1 initialize", "view1 render"]);
    // The Settings load ends after Details was drawn. The journal stays at three lines, so the
    // late view is not even built, let alone rendered over the newer page.
    slow.finish?.();
    await new Promise((wait) => setTimeout(wait, 0));
    expect(journal.length).toBe(3);
  });

  it("holds the page back until its screen is drawn: at once, or once the app is ready or the view loaded", async () => {
    const { journal, main, open, views } = harness();
    const Recorder = views.Home as ViewClass;
    let loads = 0;
    views.Details = {
      load: async () => {
        loads++;
        return Recorder;
      },
    };
    const listeners: BeforeShowListener[] = [];
    main.listen({
      onBeforeShow: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    });
    /** Fires the route of an address; answers whether its page is still held back. */
    const fire = (address: string) => {
      const state = { held: false };
      // Plays the screens layer: the third argument is the hold, and what it returns releases the
      // page again. A listener that does not call it leaves held false.
      listeners[0]?.(address, address.split("?")[0] ?? "", () => {
        state.held = true;
        return () => {
          state.held = false;
        };
      });
      return state;
    };

    const first = fire("page-home");
    expect(first.held).toBe(true);
    // The queued step draws the screen and releases the hold before open returns, so no waiting is
    // needed here.
    open();
    expect(first.held).toBe(false);
    expect(journal).toEqual(["view1 built {}", "view1 initialize", "view1 render"]);

    const loading = fire("page-details?action=a");
    expect(loading.held).toBe(true);
    // The load settles through a promise, so the release comes some turns later and has to be
    // polled for. By then the render must already be in the journal.
    await expect.poll(() => loading.held).toBe(false);
    expect(journal.at(-1)).toBe("view2 render");

    // Loaded once: the next showing is drawn before the notification returns.
    expect(fire("page-details?action=b").held).toBe(false);
    expect(journal.slice(-4)).toEqual([
      'view3 built {"action":"b"}',
      "view3 initialize",
      "view2 close",
      "view3 render",
    ]);
    // GPS is registered as a class and not as a loader, so it is drawn at once too. The count
    // stays at 1 although Details was shown twice: the loaded class is kept.
    expect(fire("page-gps").held).toBe(false);
    expect(loads).toBe(1);
  });

  it("fires on the before-show notification of the screens layer", () => {
    const { journal, main, open } = harness();
    open();
    const listeners: BeforeShowListener[] = [];
    main.listen({
      onBeforeShow: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    });
    // Calls the registered listeners by hand with a hold that does nothing, since only the route
    // itself is of interest here.
    for (const listener of listeners) listener("page-gps", "page-gps", () => () => {});
    expect(journal).toContain("view1 render");
  });
});
