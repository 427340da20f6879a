import { describe, expect, it } from "vitest";
import { type WebStorageLike, WebStore } from "../../../www/platform/store/web";

/** A localStorage stand-in with a size limit and, optionally, no access at all. */
function storage(
  limit = Number.POSITIVE_INFINITY,
  denied = false,
): WebStorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  const guard = () => {
    if (denied) throw new DOMException("denied", "SecurityError");
  };
  return {
    map,
    get length() {
      guard();
      return map.size;
    },
    key: (index) => {
      guard();
      return [...map.keys()][index] ?? null;
    },
    getItem: (key) => {
      guard();
      return map.get(key) ?? null;
    },
    setItem: (key, value) => {
      guard();
      let size = 0;
      for (const [k, v] of map) if (k !== key) size += k.length + v.length;
      if (size + key.length + value.length > limit) throw new DOMException("full", "QuotaExceededError");
      map.set(key, value);
    },
    removeItem: (key) => {
      guard();
      map.delete(key);
    },
    clear: () => {
      guard();
      map.clear();
    },
  };
}

describe("the browser store", () => {
  it("keeps absent apart from the empty text", () => {
    const store = new WebStore(storage());
    expect(store.getItem("Actions")).toBeNull();
    expect(store.setItem("Actions", "")).toBe(true);
    expect(store.getItem("Actions")).toBe("");
    store.removeItem("Actions");
    expect(store.getItem("Actions")).toBeNull();
  });

  it("reports a write refused for lack of room and keeps the old value", () => {
    const target = storage(20);
    const store = new WebStore(target);
    expect(store.setItem("k", "small")).toBe(true);
    expect(store.setItem("k", "x".repeat(50))).toBe(false);
    expect(store.getItem("k")).toBe("small");
  });

  it("behaves as an empty store that keeps nothing where access is denied or there is no storage", () => {
    for (const store of [new WebStore(storage(Number.POSITIVE_INFINITY, true)), new WebStore(null)]) {
      expect(store.getItem("appSettings")).toBeNull();
      expect(store.setItem("appSettings", "{}")).toBe(false);
      expect(store.keys()).toEqual([]);
      expect(() => {
        store.removeItem("appSettings");
        store.clear();
      }).not.toThrow();
    }
  });

  it("lists and clears every key", () => {
    const store = new WebStore(storage());
    store.setItem("a", "1");
    store.setItem("b", "2");
    expect(store.keys().sort()).toEqual(["a", "b"]);
    store.clear();
    expect(store.keys()).toEqual([]);
  });
});
