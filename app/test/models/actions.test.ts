/*
 * Drives the Actions collection on an in-memory platform and checks how it gets its content: from
 * the built-in constant, from the store, or from a download. The tests share one path: script an
 * HTTP answer, await `updateActions`, then compare the models in memory with a snapshot of the
 * store. A download either replaces both or leaves both as they were, and two tables go through
 * ways it can end early, first bad answers and then a full store. An answer has to be scripted
 * before the call that consumes it, and each test builds its own fixture, so stores and scripted
 * answers do not mix.
 */
import { describe, expect, it } from "vitest";
import { default_actions } from "../../www/default/default-actions";
import { ServiceClient } from "../../www/helpers/service-client";
import { Actions } from "../../www/models/actions";
import type { FormPostResult } from "../../www/platform/http/definitions";
import { createMemoryPlatform } from "../../www/platform/memory-platform";
import type { MemoryStore } from "../../www/platform/store/memory";

/**
 * `app.store` and the service's HTTP belong to the same platform, so `answer` decides what
 * `actions` downloads and `stored` sees what it wrote.
 */
function actionsFixture() {
  const platform = createMemoryPlatform();
  const session = new AbortController();
  const app = {
    store: platform.store,
    log: platform.log,
    settings: { username: "field.worker", password: "d".repeat(40) },
    signal: session.signal,
    service: new ServiceClient({
      ...platform,
      baseUrl: () => "https://service.test/api/app/",
      sharedSecret: () => "A".repeat(64),
    }),
  };
  const actions = new Actions(app);
  const answer = (body: string) => platform.http.willAnswer({ kind: "answer", status: 200, body });
  const stored = () => platform.store.snapshot();
  return { platform, app, actions, answer, stored, endSession: () => session.abort() };
}

/**
 * One id is a number and the other a string on purpose: both types survive in memory as 10 and
 * "11", while the stored list is plain text, "10,11".
 */
const delivered = [
  {
    id: 10,
    displayname: "Site visit",
    description: "On site",
    elements: [{ id: 1, type: "textinput", label: "Job ref", required: "1" }],
  },
  { id: "11", displayname: "Snag list", description: "", elements: [] },
];

describe("the default set", () => {
  it("gives six fresh actions in table order, stores nothing, and never changes the constant", () => {
    const { actions, stored } = actionsFixture();
    actions.useDefaults();
    expect(actions.toArray().map((a) => [a.id, a.get("slug"), a.get("image")])).toEqual([
      ["1", "arrived-on-site", "assets/images/ArrivedOnSite.png"],
      ["2", "work-in-progress-kwd", "assets/images/WorkInProgress.png"],
      ["3", "job-complete-site-clear", "assets/images/JobComplete_Clear.png"],
      ["4", "job-complete-site-not-clear", "assets/images/JobComplete_NotClear.png"],
      ["5", "response-to-client", "assets/images/ResponseToClient.png"],
      ["6", "unable-to-progress", "assets/images/UnableToProgress.png"],
    ]);
    const last = actions.at(5);
    expect(last?.attributes).toMatchObject({
      name: "Unable to progress",
      description: "",
      action_description: "",
    });
    expect(last?.formElements().map((e) => [e.name, e.required])).toEqual([
      ["job_no", true],
      ["reason", true],
    ]);
    // The typed value must land in a copy held by the model. If the model shared its elements with
    // `default_actions`, the value would turn up at index 5, element 0 of the constant, and every
    // later use of the defaults would start with it.
    const element = last?.formElements()[0];
    if (element) element.savedValue = "typed";
    expect(stored()).toEqual({});
    expect(default_actions[5]?.form_elements[0]).not.toHaveProperty("savedValue");
  });
});

describe("updateActions", () => {
  it("replaces the collection and the store with the delivered actions, in order", async () => {
    const { actions, answer, stored, app } = actionsFixture();
    actions.useDefaults();
    // This first download puts a record with id 3 in the store. Without it, the key check after
    // the second download could not show that old records are removed.
    answer(JSON.stringify({ actions: [{ id: 3, displayname: "Old" }] }));
    await actions.updateActions();
    answer(JSON.stringify({ status: "ok", actions: delivered }));
    await actions.updateActions();
    expect(actions.toArray().map((a) => a.get("slug"))).toEqual(["site-visit", "snag-list"]);
    // The layout is one list of ids under "Actions" plus one record for each id under
    // "Actions-<id>".
    expect(Object.keys(stored()).sort()).toEqual(["Actions", "Actions-10", "Actions-11"]);
    expect(stored().Actions).toBe("10,11");
    // A second collection over the same store plays the part of a restart. Equal JSON for both
    // shows that nothing is lost between writing and loading, including the derived values: "Job
    // ref" is still named "job-ref" and the delivered "1" is still `true`.
    const again = new Actions(app);
    again.loadStored();
    expect(again.toArray().map((a) => a.toJSON())).toEqual(actions.toArray().map((a) => a.toJSON()));
    expect(again.at(0)?.formElements()[0]).toMatchObject({ name: "job-ref", required: true });
  });

  it("drops a repeated id, keeping the first, and compares ids by their text", async () => {
    const { actions, answer } = actionsFixture();
    // The number 7 and the string "7" would share the key "Actions-7", so keeping both would let
    // the second record overwrite the first.
    answer(
      JSON.stringify({
        actions: [
          { id: 7, displayname: "First" },
          { id: "7", displayname: "Second" },
        ],
      }),
    );
    await actions.updateActions();
    expect(actions.toArray().map((a) => a.get("name"))).toEqual(["First"]);
  });

  it("gives actions without a usable id unique ids free of commas", async () => {
    const { actions, answer, stored } = actionsFixture();
    // Ids are joined with commas in the stored list, so "a,b" would be read back as two ids. A
    // replacement id must also differ from the delivered ones, here "local-1", which is why four
    // distinct ids are expected.
    answer(
      JSON.stringify({
        actions: [
          { displayname: "No id" },
          { id: null, displayname: "Null id" },
          { id: "local-1", displayname: "Taken" },
          { id: "a,b", displayname: "Comma" },
        ],
      }),
    );
    await actions.updateActions();
    const ids = actions.toArray().map((a) => String(a.id));
    expect(new Set(ids).size).toBe(4);
    expect(ids.every((id) => !id.includes(","))).toBe(true);
    // Splitting the stored list has to give back exactly the ids in memory, in the same order.
    expect(stored().Actions?.split(",")).toEqual(ids);
  });

  it("leaves the app with no actions when the list is empty; the next start falls back to the defaults", async () => {
    const { actions, answer, stored, app } = actionsFixture();
    answer(JSON.stringify({ actions: delivered }));
    await actions.updateActions();
    answer(JSON.stringify({ actions: [] }));
    await actions.updateActions();
    expect(actions.length).toBe(0);
    // The records of 10 and 11 are gone but the list key stays, so `hasStoredRecords` cannot go by
    // the presence of that key alone.
    expect(stored()).toEqual({ Actions: "" });
    expect(new Actions(app).hasStoredRecords()).toBe(false);
  });

  // The last column is a part of the expected log line. In the "no text form" rows, `toString` is
  // a number or a string instead of a function, so converting the object to text throws a
  // TypeError. One such value rejects the whole download: the readable action "Fine" beside it is
  // not taken over either.
  it.each<[string, FormPostResult | null, string]>([
    [
      "a null answer",
      { kind: "answer", status: 200, body: "null" },
      "Actions download failed, no data received!",
    ],
    [
      "an empty body",
      { kind: "answer", status: 200, body: "" },
      "Actions download failed, no data received!",
    ],
    ["no connection", { kind: "failed", reason: "connection", details: "offline" }, "Actions download error"],
    ["an HTTP error", { kind: "answer", status: 500, body: "{}" }, "Actions download error"],
    ["a body that is not JSON", { kind: "answer", status: 200, body: "<html>" }, "Actions download error"],
    [
      "an error object without a list",
      { kind: "answer", status: 200, body: '{"status":"fail","error":"x"}' },
      "keeping the current actions",
    ],
    [
      "a list that is not a list",
      { kind: "answer", status: 200, body: '{"actions":{"id":1}}' },
      "keeping the current actions",
    ],
    [
      "an action whose name has no text form",
      {
        kind: "answer",
        status: 200,
        body: '{"actions":[{"id":1,"displayname":"Fine"},{"id":2,"displayname":{"toString":1}}]}',
      },
      "unreadable action, keeping the current actions",
    ],
    [
      "an element whose label has no text form",
      { kind: "answer", status: 200, body: '{"actions":[{"id":1,"elements":[{"label":{"toString":0}}]}]}' },
      "unreadable action, keeping the current actions",
    ],
    [
      "an id that has no text form",
      { kind: "answer", status: 200, body: '{"actions":[{"id":{"toString":"x"},"displayname":"A"}]}' },
      "unreadable action, keeping the current actions",
    ],
  ])("after %s keeps the configuration, logs, and completes", async (_name, result, line) => {
    const { actions, platform, answer, stored } = actionsFixture();
    answer(JSON.stringify({ actions: delivered }));
    await actions.updateActions();
    const before = stored();
    if (result) platform.http.willAnswer(result);
    let called = 0;
    // The callback must run exactly once after a failure too, or a caller waiting for it would
    // never go on.
    await actions.updateActions(() => called++);
    expect(called).toBe(1);
    expect(stored()).toEqual(before);
    expect(actions.toArray().map((a) => a.id)).toEqual([10, "11"]);
    expect(platform.log.lines().some((l) => l.includes(line))).toBe(true);
  });

  // The 2000 characters make record 21 larger than everything in `delivered`, so this set cannot
  // fit in the room the old one leaves.
  const bigger = [
    { id: 20, displayname: "Small" },
    { id: 21, displayname: "Large", description: "x".repeat(2000) },
  ];
  /** The store's size once `next` has replaced `delivered`, where nothing limits it. */
  async function sizeAfter(next: typeof bigger): Promise<number> {
    // Measures in a fixture of its own, so the store under test is neither filled nor limited by
    // the measurement.
    const { actions, answer, platform } = actionsFixture();
    answer(JSON.stringify({ actions: delivered }));
    await actions.updateActions();
    answer(JSON.stringify({ actions: next }));
    await actions.updateActions();
    return platform.store.size();
  }
  // Each `fill` runs once `delivered` is stored and sets the capacity that makes the write of the
  // named key fail.
  it.each<[string, typeof bigger, (store: MemoryStore, needed: number) => void, string]>([
    [
      "not even the first new record fits",
      [...bigger].reverse(),
      (store) => {
        store.capacity = store.size();
      },
      "Actions-21",
    ],
    [
      "only the first new record fits",
      bigger,
      (store) => {
        // The store is already full at this capacity, so record 20 only gets in because the old
        // records make room first. The refusal then comes at 21, after old data has gone, and
        // undoing it means writing that data back.
        store.capacity = store.size();
      },
      "Actions-21",
    ],
    [
      "the records fit but the grown record list does not",
      bigger,
      (store, needed) => {
        // One character short of the final record list, "20,21" in place of "20".
        store.capacity = needed - 1;
      },
      "Actions",
    ],
  ])(
    "when %s, puts memory and store back as before the download and says so",
    async (_, next, fill, refusedKey) => {
      const { actions, platform, answer, stored } = actionsFixture();
      answer(JSON.stringify({ actions: delivered }));
      await actions.updateActions();
      const before = stored();
      const models = actions.toArray();
      // The limit comes after the first download, which has to succeed, and after `before` and
      // `models` were taken.
      fill(platform.store, await sizeAfter(next));
      answer(JSON.stringify({ actions: next }));
      const results: unknown[] = [];
      const result = await actions.updateActions((r) => results.push(r));
      // Exactly one refusal: nothing more of the new set is tried after it, and every write that
      // puts the old set back succeeds.
      expect(platform.store.refused).toEqual([refusedKey]);
      expect(result).toEqual({ refused: true });
      expect(results).toEqual([result]);
      expect(stored()).toEqual(before);
      expect(actions.toArray()).toEqual(models);
      // `toEqual` would accept equal copies. This asks for the same instances, so code that holds
      // a model from before the download still holds a live one.
      expect(actions.toArray().every((a, i) => a === models[i])).toBe(true);
      expect(platform.log.text()).toContain(
        "could not be stored (storage full), keeping the previous actions",
      );
    },
  );

  it("over the default set, a refused write leaves the defaults in memory and nothing stored", async () => {
    const { actions, platform, answer, stored } = actionsFixture();
    platform.store.setItem("appSettings", "{}");
    actions.useDefaults();
    // Has to follow the `setItem` above, which would otherwise be refused as well.
    platform.store.refuseWrites = true;
    answer(JSON.stringify({ actions: delivered }));
    expect(await actions.updateActions()).toEqual({ refused: true });
    expect(stored()).toEqual({ appSettings: "{}" });
    expect(actions.toArray().map((a) => a.id)).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("keeps a stored record it could not read through a refused download", async () => {
    const { actions, platform, answer, stored } = actionsFixture();
    platform.store.setItem("Actions", "4,5");
    platform.store.setItem("Actions-4", JSON.stringify({ id: 4, name: "Kept" }));
    // This text does not parse, so `loadStored` yields only action 4. The rollback must therefore
    // restore the stored texts themselves; rebuilding them from the models would lose record 5.
    platform.store.setItem("Actions-5", "{broken");
    actions.loadStored();
    const before = stored();
    platform.store.capacity = platform.store.size();
    answer(JSON.stringify({ actions: bigger }));
    expect(await actions.updateActions()).toEqual({ refused: true });
    expect(stored()).toEqual(before);
    expect(actions.toArray().map((a) => a.id)).toEqual([4]);
  });

  it("finds the first action of a shared slug", async () => {
    const { actions, answer } = actionsFixture();
    answer(
      JSON.stringify({
        actions: [
          { id: 1, displayname: "Same" },
          { id: 2, displayname: "Same" },
        ],
      }),
    );
    await actions.updateActions();
    // Both names give the slug "same"; collection order decides, so id 1 wins.
    expect(actions.getBySlug("same")?.id).toBe(1);
  });

  it("never writes the password or the secret to the log", async () => {
    const { actions, answer, platform } = actionsFixture();
    answer(JSON.stringify({ actions: delivered }));
    await actions.updateActions();
    // These strings repeat the values in `actionsFixture`. Change them together, or the checks
    // pass without testing anything.
    expect(platform.log.text()).not.toContain("d".repeat(40));
    expect(platform.log.text()).not.toContain("A".repeat(64));
  });
});
