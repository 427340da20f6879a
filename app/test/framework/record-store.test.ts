// The store layout of a collection: record list key, record keys, and what survives a refused write.
import { describe, expect, it } from "vitest";
import { Collection } from "../../www/framework/collection";
import { Model } from "../../www/framework/model";
import { RecordStore } from "../../www/framework/record-store";
import { MemoryLog } from "../../www/platform/log/memory";
import { MemoryStore } from "../../www/platform/store/memory";

type Fields = { id?: number; name?: string };
class Item extends Model<Fields> {}

function collectionOn(stored: Record<string, string> = {}, name = "Submissions") {
  const store = new MemoryStore(stored);
  const log = new MemoryLog();
  const records = new RecordStore(store, name, log);
  const collection = new Collection<Fields, Item>(records);
  // Picks the lowest free number: with `"0"` and `"1"` taken it gives 2. The set holds ids as
  // texts, hence the conversion before each look-up.
  const nextId = (taken: Set<string>) => {
    let id = 0;
    while (taken.has(String(id))) id++;
    return id;
  };
  const save = (item: Item) => collection.save(item, nextId);
  return { store, log, records, collection, save };
}

describe("saving and destroying", () => {
  it("lists ids 0,1,3 in the order first stored and takes 1 out again", () => {
    const { store, collection, save } = collectionOn();
    const items = [0, 1, 3].map((id) => collection.add(new Item({ id, name: `n${id}` })));
    for (const item of items) save(item);
    expect(store.getItem("Submissions")).toBe("0,1,3");
    expect(store.keys().sort()).toEqual(["Submissions", "Submissions-0", "Submissions-1", "Submissions-3"]);
    expect(JSON.parse(store.getItem("Submissions-3") ?? "")).toEqual({ id: 3, name: "n3" });
    // Destroying has to undo both halves of a save: the record's own key and its id in the list,
    // while the other ids keep their order.
    collection.destroy(items[1] as Item);
    expect(store.getItem("Submissions")).toBe("0,3");
    expect(store.getItem("Submissions-1")).toBeNull();
  });

  it("saves a record again without listing its id twice", () => {
    const { store, collection, save } = collectionOn();
    const item = collection.add(new Item({ id: 4 }));
    save(item);
    item.set({ name: "changed" });
    save(item);
    expect(store.getItem("Submissions")).toBe("4");
    expect(store.getItem("Submissions-4")).toBe('{"id":4,"name":"changed"}');
  });

  // The last column gives the keys written, in order. An unchanged record is skipped only if the
  // list already names it; an unlisted one is written again even with identical text, and the
  // record goes before the list, so the list never names a record not yet stored.
  it.each<[string, Record<string, string>, string[]]>([
    ["a listed record stored with the same text", { Submissions: "4", "Submissions-4": '{"id":4}' }, []],
    [
      "a listed record stored with other text",
      { Submissions: "4", "Submissions-4": '{"id":4,"x":1}' },
      ["Submissions-4"],
    ],
    [
      "a record key the list does not name",
      { Submissions: "", "Submissions-4": '{"id":4}' },
      ["Submissions-4", "Submissions"],
    ],
  ])("writes only what changes: %s", (_name, stored, written) => {
    const { store, collection, save } = collectionOn(stored);
    const keys: string[] = [];
    // Bound to the store because it is called as a bare function from the wrapper below, which
    // notes each key and then really writes.
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      keys.push(key);
      return setItem(key, value);
    };
    expect(save(collection.add(new Item({ id: 4 })))).toEqual({ ok: true });
    expect(keys).toEqual(written);
    expect([store.getItem("Submissions"), store.getItem("Submissions-4")]).toEqual(["4", '{"id":4}']);
  });

  it("gives a record without an id one no stored record has", () => {
    const { collection, save } = collectionOn(
      { Actions: "0,1", "Actions-0": "{}", "Actions-1": "{}" },
      "Actions",
    );
    // The stored records were not loaded into this collection, so the ids 0 and 1 can be known to
    // be taken only from the store itself. That is what keeps a new record from overwriting an old
    // one.
    const item = collection.add(new Item({ name: "new" }));
    save(item);
    expect(item.id).toBe(2);
  });

  it("keeps the list key as the empty text when the last record goes", () => {
    const { store, collection, save } = collectionOn();
    const item = collection.add(new Item({ id: 0 }));
    save(item);
    collection.destroy(item);
    // An empty text, not a missing key, is what remains; loading treats both as no records.
    expect(store.snapshot()).toEqual({ Submissions: "" });
  });
});

describe("loading", () => {
  // Ids without a record and records that are not JSON objects, including `null` and an array, are
  // passed over without stopping the load. Order comes from the list, so `5,2` loads 5 first.
  it.each([
    ["an absent list", {}, []],
    ["an empty list", { Submissions: "" }, []],
    ["ids whose record keys are absent", { Submissions: "0,1,2", "Submissions-1": '{"id":1}' }, [1]],
    [
      "records that are not JSON objects",
      {
        Submissions: "0,1,2,3",
        "Submissions-0": "{bad",
        "Submissions-1": "null",
        "Submissions-2": "[2]",
        "Submissions-3": '{"id":3}',
      },
      [3],
    ],
    [
      "the list's order",
      { Submissions: "5,2", "Submissions-2": '{"id":2}', "Submissions-5": '{"id":5}' },
      [5, 2],
    ],
  ])("with %s", (_name, stored: Record<string, string>, ids) => {
    const { store, collection } = collectionOn(stored);
    const before = store.snapshot();
    collection.load((fields) => new Item(fields as Fields));
    expect(collection.toArray().map((item) => item.id)).toEqual(ids);
    // Loading must not write: unreadable records and their ids stay exactly as they were found.
    expect(store.snapshot()).toEqual(before);
  });

  it("names an unreadable record's key in the log, never its content", () => {
    const { log, collection } = collectionOn({ Submissions: "0", "Submissions-0": '{"password":"hunter' });
    collection.load((fields) => new Item(fields as Fields));
    expect(log.text()).toContain("Submissions-0");
    expect(log.text()).not.toContain("hunter");
  });
});

describe("a store that refuses writes", () => {
  it("changes nothing already stored when the record itself does not fit", () => {
    const { store, collection, save } = collectionOn({ Submissions: "0", "Submissions-0": '{"id":0}' });
    store.refuseWrites = true;
    // The record key is the first write, so its refusal ends the save before the list is touched.
    const result = save(collection.add(new Item({ id: 1, name: "big" })));
    expect(result).toEqual({ ok: false, reason: "full" });
    expect(store.snapshot()).toEqual({ Submissions: "0", "Submissions-0": '{"id":0}' });
  });

  it("takes the new record key back when the list cannot grow, so no record is left unlisted", () => {
    const { store, collection, save } = collectionOn({ Submissions: "0", "Submissions-0": '{"id":0}' });
    const before = store.size();
    // Room for the record key, not for the longer list as well.
    store.capacity = before + '{"id":1}'.length + "Submissions-1".length;
    // The allowance is 21 characters, 13 for the key and 8 for the text, which the record uses up.
    // Growing the list from `0` to `0,1` needs two more, so the second write fails and the first
    // has to be undone.
    const result = save(collection.add(new Item({ id: 1 })));
    expect(result.ok).toBe(false);
    expect(store.snapshot()).toEqual({ Submissions: "0", "Submissions-0": '{"id":0}' });
  });

  it("keeps the previous text of a record whose new version does not fit", () => {
    const { store, collection, save } = collectionOn();
    const item = collection.add(new Item({ id: 0, name: "a" }));
    save(item);
    // Leaves no spare room, so replacing the one-letter name with one of 18 characters must fail,
    // and the old text must still be there afterwards.
    store.capacity = store.size();
    item.set({ name: "a much longer name" });
    expect(save(item).ok).toBe(false);
    expect(store.getItem("Submissions-0")).toBe('{"id":0,"name":"a"}');
  });
});
