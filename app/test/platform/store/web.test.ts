// The browser's store where the page may not use localStorage at all; the behaviours it shares with the
// other stores are in contract.test.ts.
import { describe, expect, it } from "vitest";
import { WebStore } from "../../../www/platform/store/web";
import { FakeLocalStorage } from "../fakes/plugin-fakes";

describe("the browser store", () => {
  it("behaves as an empty store that keeps nothing where access is denied or there is no storage", () => {
    const denied = new FakeLocalStorage();
    denied.denied = true;
    for (const store of [new WebStore(denied), new WebStore(null)]) {
      expect(store.getItem("appSettings")).toBeNull();
      expect(store.setItem("appSettings", "{}")).toBe(false);
      expect(store.keys()).toEqual([]);
      expect(() => {
        store.removeItem("appSettings");
        store.clear();
      }).not.toThrow();
    }
  });
});
