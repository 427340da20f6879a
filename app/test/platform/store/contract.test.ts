// One table of key-value store behaviours, run against the in-memory store the tests use, the browser's
// store and the shells' store over a localStorage that refuses what does not fit, as a full one does.
import { describe, expect, it } from "vitest";
import { CapacitorStore } from "../../../www/platform/store/capacitor";
import type { KeyValueStore } from "../../../www/platform/store/definitions";
import { MemoryStore } from "../../../www/platform/store/memory";
import { WebStore } from "../../../www/platform/store/web";
import { FakeLocalStorage, FakePreferences, RecordingLog } from "../fakes/plugin-fakes";

/** A store that holds at most this many characters, keys and values counted together. */
type MakeStore = (capacity?: number) => KeyValueStore;

/**
 * The limit is set before any store sees the fake, so it holds from the first write.
 */
function overLocalStorage(capacity: number): FakeLocalStorage {
  const local = new FakeLocalStorage();
  local.capacity = capacity;
  return local;
}

const implementations: [string, MakeStore][] = [
  [
    "memory",
    (capacity = Number.POSITIVE_INFINITY) => {
      const store = new MemoryStore();
      // The memory store expresses "no limit" as null, while the fake localStorage takes infinity
      // as it is.
      store.capacity = Number.isFinite(capacity) ? capacity : null;
      return store;
    },
  ],
  ["browser", (capacity = Number.POSITIVE_INFINITY) => new WebStore(overLocalStorage(capacity))],
  [
    "shells",
    (capacity = Number.POSITIVE_INFINITY) =>
      new CapacitorStore(overLocalStorage(capacity), new FakePreferences(), new RecordingLog()),
  ],
];

describe.each(implementations)("the %s store", (_name, make) => {
  it("keeps absent apart from the empty text", () => {
    const store = make();
    expect(store.getItem("Actions")).toBeNull();
    expect(store.setItem("Actions", "")).toBe(true);
    expect(store.getItem("Actions")).toBe("");
    store.removeItem("Actions");
    expect(store.getItem("Actions")).toBeNull();
  });

  it("reads back the latest write, lists every key, removes one or all", () => {
    const store = make();
    store.setItem("a", "1");
    store.setItem("b", "2");
    store.setItem("a", "3");
    // Sorted before comparing, because the order in which a store lists its keys is not part of
    // the contract.
    expect([store.getItem("a"), store.keys().sort()]).toEqual(["3", ["a", "b"]]);
    // Removing a key that is not there must neither throw nor disturb the others.
    store.removeItem("absent");
    store.removeItem("b");
    expect(store.keys()).toEqual(["a"]);
    store.clear();
    expect(store.keys()).toEqual([]);
  });

  // The last column is what the key must still read after the refusal: null for the new key, the
  // old value for the one already held.
  it.each([
    ["a new key", "k2", null],
    ["a key already held", "k1", "small"],
  ])("refuses a write that does not fit, to %s: false, and the store as it was", (_case, key, kept) => {
    // k1 with "small" takes 7 characters and other with "x" takes 6, so 13 of 20 are used. Another
    // 52 cannot fit, not even in place of k1, and a store that deleted the old value before trying
    // would lose "small".
    const store = make(20);
    expect(store.setItem("k1", "small")).toBe(true);
    expect(store.setItem("other", "x")).toBe(true);
    expect(store.setItem(key, "x".repeat(50))).toBe(false);
    expect(store.getItem(key)).toBe(kept);
    expect([store.getItem("k1"), store.getItem("other")]).toEqual(["small", "x"]);
  });

  it("takes a write that fits after a refusal, and a shorter value wherever the longer one fitted", () => {
    const store = make(20);
    // The list takes 4 + 11 = 15 of the 20 characters, which leaves 5 and refuses the record.
    // Shortened to "0,1" it takes 7, and the record's 10 then fit, making 17.
    expect(store.setItem("list", "0,1,2,3,4,5")).toBe(true);
    expect(store.setItem("record", "too long for what is left")).toBe(false);
    expect(store.setItem("list", "0,1")).toBe(true);
    expect(store.setItem("record", "fits")).toBe(true);
    // With the record still held the long list would need 25 characters; once it is gone, the list
    // is back at 15.
    store.removeItem("record");
    expect(store.setItem("list", "0,1,2,3,4,5")).toBe(true);
  });
});
