import { describe, expect, it } from "vitest";
import type { SettingsRecord } from "../../www/data-hub";
import { createSettings, SETTINGS_KEY } from "../../www/models/settings";
import { MemoryLog } from "../../www/platform/log/memory";
import { MemoryStore } from "../../www/platform/store/memory";

function settingsOn(stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  const log = new MemoryLog();
  const host = { platform: { store, log }, data: { settings: {} as SettingsRecord } };
  return { settings: createSettings(host), host, store, log };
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
    const { settings, host, store, log } = settingsOn(text === undefined ? {} : { [SETTINGS_KEY]: text });
    settings.load();
    expect(host.data.settings).toEqual({});
    expect(store.snapshot()).toEqual({ [SETTINGS_KEY]: "{}" });
    if (text) expect(log.text()).not.toContain(text);
  });

  it("takes a stored record as it is and writes nothing", () => {
    const record = { salt: "s", username: "jo", password: "d".repeat(40), activated: true };
    const { settings, host, store } = settingsOn({ [SETTINGS_KEY]: JSON.stringify(record) });
    store.refuseWrites = true;
    settings.load();
    expect(host.data.settings).toEqual(record);
    expect(store.refused).toEqual([]);
  });
});

describe("save and reset", () => {
  it("writes the record's fields in the order they were first set", () => {
    const { settings, host, store } = settingsOn();
    settings.load();
    host.data.settings.salt = "NaCl";
    settings.save();
    Object.assign(host.data.settings, { username: "jo", password: "p".repeat(40), activated: true });
    settings.save();
    host.data.settings.salt = "new salt";
    expect(settings.save()).toBe(true);
    expect(store.getItem(SETTINGS_KEY)).toBe(
      `{"salt":"new salt","username":"jo","password":"${"p".repeat(40)}","activated":true}`,
    );
  });

  it("keeps memory and store alike when the store refuses a save", () => {
    const { settings, host, store, log } = settingsOn({ [SETTINGS_KEY]: '{"salt":"old"}' });
    settings.load();
    store.refuseWrites = true;
    host.data.settings.salt = "new";
    expect(settings.save()).toBe(false);
    expect(store.getItem(SETTINGS_KEY)).toBe('{"salt":"old"}');
    expect(host.data.settings).toEqual({ salt: "old" });
    expect(log.text()).not.toContain("new");
  });

  it("reset empties the record in memory and in the store", () => {
    const { settings, host, store } = settingsOn({
      [SETTINGS_KEY]: '{"salt":"s","activated":true}',
      other: "x",
    });
    settings.load();
    settings.reset();
    expect(host.data.settings).toEqual({});
    expect(store.snapshot()).toEqual({ [SETTINGS_KEY]: "{}", other: "x" });
  });
});
