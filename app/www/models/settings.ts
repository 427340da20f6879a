// The settings record's persistence: load, save and reset of `settings` on the data hub under `appSettings`.
import type { SettingsRecord } from "../data-hub";
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";

export const SETTINGS_KEY = "appSettings";

/** What the settings model needs: the store, the log and the hub it keeps `settings` on. */
export interface SettingsHost {
  readonly platform: { readonly store: KeyValueStore; readonly log: DebugLog };
  readonly data: { settings: SettingsRecord };
}

export interface Settings {
  /** Puts the stored record into `settings` of the hub, or the empty record (stored as "{}"). */
  load(): void;
  /**
   * Writes `settings` of the hub to the store. False when the store refused the write; the hub's record
   * is then put back to what the store still holds, so memory and store agree.
   */
  save(): boolean;
  /** Empties the record in memory and in the store. */
  reset(): void;
}

export function createSettings(host: SettingsHost): Settings {
  const { store, log } = host.platform;

  const settings: Settings = {
    load() {
      const stored = readStored(store.getItem(SETTINGS_KEY), log);
      host.data.settings = stored as SettingsRecord;
      if (!stored) settings.reset();
    },

    save() {
      if (store.setItem(SETTINGS_KEY, JSON.stringify(host.data.settings))) return true;
      log.log("Settings model: the store refused to save the settings");
      host.data.settings = (readStored(store.getItem(SETTINGS_KEY), log) || {}) as SettingsRecord;
      return false;
    },

    reset() {
      store.removeItem(SETTINGS_KEY);
      host.data.settings = {};
      settings.save();
    },
  };
  return settings;
}

/**
 * The stored record, or a value that counts as false when there is none: absent, empty, a JSON value
 * that counts as false, or a text that is not JSON (logged without its content).
 */
function readStored(text: string | null, log: DebugLog): unknown {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value && (typeof value !== "object" || Array.isArray(value))) {
      log.log("Settings model: the stored settings are not a record, starting empty");
      return null;
    }
    return value;
  } catch {
    log.log("Settings model: the stored settings are not readable, starting empty");
    return null;
  }
}
