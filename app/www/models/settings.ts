// The settings record and its persistence under `appSettings`: load, save and reset.
import type { DebugLog } from "../platform/log/definitions";
import type { KeyValueStore } from "../platform/store/definitions";

export const SETTINGS_KEY = "appSettings";

/** The user's credentials and the activation flag; fields in the order they are first set. */
export interface SettingsRecord {
  /** The user's salt as the service sent it. */
  salt?: string;
  /** The user name as typed at activation. */
  username?: string;
  /** SHA-1 of the salt followed by the typed password; the typed password is never kept. */
  password?: string;
  /** True once the service has accepted the credentials. */
  activated?: boolean;
}

export interface Settings {
  /** Puts the stored record into the session's record, or the empty record (stored as "{}"). */
  load(): void;
  /**
   * Writes the session's record to the store. False when the store refused the write; the record is then
   * put back to what the store still holds, so memory and store agree.
   */
  save(): boolean;
  /** Empties the record in memory and in the store. */
  reset(): void;
}

/**
 * The settings operations on the record of the session in force. The record object stays the same for
 * the session's whole life: the operations change its fields, so whoever holds it reads the latest.
 */
export function createSettings(store: KeyValueStore, log: DebugLog, record: () => SettingsRecord): Settings {
  return {
    load: () => loadSettings(store, log, record()),
    save: () => saveSettings(store, log, record()),
    reset: () => resetSettings(store, log, record()),
  };
}

/** Fills the record with the stored one, or empties it and stores "{}" when none can be read. */
export function loadSettings(store: KeyValueStore, log: DebugLog, record: SettingsRecord): void {
  const stored = readStored(store.getItem(SETTINGS_KEY), log);
  if (stored) replace(record, stored);
  else resetSettings(store, log, record);
}

function saveSettings(store: KeyValueStore, log: DebugLog, record: SettingsRecord): boolean {
  if (store.setItem(SETTINGS_KEY, JSON.stringify(record))) return true;
  log.log("Settings model: the store refused to save the settings");
  replace(record, readStored(store.getItem(SETTINGS_KEY), log) || {});
  return false;
}

function resetSettings(store: KeyValueStore, log: DebugLog, record: SettingsRecord): void {
  store.removeItem(SETTINGS_KEY);
  replace(record, {});
  saveSettings(store, log, record);
}

function replace(record: SettingsRecord, fields: SettingsRecord): void {
  for (const key of Object.keys(record) as (keyof SettingsRecord)[]) delete record[key];
  Object.assign(record, fields);
}

/**
 * The stored record, or null when there is none: absent, empty, a JSON value that counts as false or is
 * not a record, or a text that is not JSON (logged without its content).
 */
function readStored(text: string | null, log: DebugLog): SettingsRecord | null {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value) return null;
    if (typeof value !== "object" || Array.isArray(value)) {
      log.log("Settings model: the stored settings are not a record, starting empty");
      return null;
    }
    return value as SettingsRecord;
  } catch {
    log.log("Settings model: the stored settings are not readable, starting empty");
    return null;
  }
}
