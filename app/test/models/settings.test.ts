/*
 * Checks loading, saving and resetting the settings record against an in-memory store. One helper
 * builds a fresh store, log and record for each test and hands the record to createSettings
 * through a function. The tests then look at that same object, so load, a refused save and reset
 * have to change it in place rather than replace it. Each test calls load before it saves or
 * resets.
 */
import { describe, expect, it } from "vitest";
import { createSettings, SETTINGS_KEY, type SettingsRecord } from "../../www/models/settings";
import { MemoryLog } from "../../www/platform/log/memory";
import { MemoryStore } from "../../www/platform/store/memory";

function settingsOn(stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  const log = new MemoryLog();
  const record: SettingsRecord = {};
  return { settings: createSettings(store, log, () => record), record, store, log };
}

describe("load", () => {
  it.each([
    ["absent", undefined],
    ["the empty text", ""],
    ["null", "null"],
    ["false", "false"],
    ["0", "0"],
    ["not JSON", '{"salt": "s'],
    ["an array", '["salt"]'],
    ["a number", "5"],
  ])("with %s gives the empty record and stores {}", (_name, text) => {
    // An undefined text means that the key does not exist, which is a different case from a key
    // holding the empty text.
    const { settings, record, store, log } = settingsOn(text === undefined ? {} : { [SETTINGS_KEY]: text });
    settings.load();
    expect(record).toEqual({});
    expect(store.snapshot()).toEqual({ [SETTINGS_KEY]: "{}" });
    // The rejected text must not be copied to the log, because a settings text can hold the salt
    // and the password. The empty text is left out of this check, as every string contains it.
    if (text) expect(log.text()).not.toContain(text);
  });

  it("takes a stored record as it is and writes nothing", () => {
    const stored = { salt: "s", username: "jo", password: "d".repeat(40), activated: true };
    const { settings, record, store } = settingsOn({ [SETTINGS_KEY]: JSON.stringify(stored) });
    // With writes refused, an attempted one would be listed in refused. The empty list below
    // therefore shows that load did not even try.
    store.refuseWrites = true;
    settings.load();
    expect(record).toEqual(stored);
    expect(store.refused).toEqual([]);
  });
});

describe("save and reset", () => {
  it("writes the record's fields in the order they were first set", () => {
    const { settings, record, store } = settingsOn();
    settings.load();
    record.salt = "NaCl";
    settings.save();
    Object.assign(record, { username: "jo", password: "p".repeat(40), activated: true });
    settings.save();
    // Changing a field that exists keeps its place, because JSON.stringify follows the order in
    // which the keys were added. The salt therefore still comes first.
    record.salt = "new salt";
    expect(settings.save()).toBe(true);
    expect(store.getItem(SETTINGS_KEY)).toBe(
      `{"salt":"new salt","username":"jo","password":"${"p".repeat(40)}","activated":true}`,
    );
  });

  it("keeps memory and store alike when the store refuses a save", () => {
    const { settings, record, store, log } = settingsOn({ [SETTINGS_KEY]: '{"salt":"old"}' });
    settings.load();
    store.refuseWrites = true;
    record.salt = "new";
    expect(settings.save()).toBe(false);
    expect(store.getItem(SETTINGS_KEY)).toBe('{"salt":"old"}');
    // After the refusal the record is back at the stored value: a change that could not be saved
    // does not live on in memory.
    expect(record).toEqual({ salt: "old" });
    expect(log.text()).not.toContain("new");
  });

  it("reset empties the record in memory and in the store", () => {
    const { settings, record, store } = settingsOn({
      [SETTINGS_KEY]: '{"salt":"s","activated":true}',
      other: "x",
    });
    settings.load();
    settings.reset();
    expect(record).toEqual({});
    // The record is stored as {} rather than removed, and the other key keeps its value.
    expect(store.snapshot()).toEqual({ [SETTINGS_KEY]: "{}", other: "x" });
  });
});
