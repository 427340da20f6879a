// The persistent-storage request at start-up and the warning when the browser refuses and space is short.
import { describe, expect, it } from "vitest";
import { checkStorageKept, LOW_SPACE_BYTES, LOW_SPACE_WARNING } from "../../www/helpers/storage-check";
import type { Dialogs } from "../../www/platform/dialogs/definitions";
import type { PersistResult, StorageEstimate } from "../../www/platform/offline/definitions";
import { MemoryOffline } from "../../www/platform/offline/memory";

const MB = 1024 * 1024;

/**
 * Only plainAlert is recorded. The other dialogs give fixed answers and leave no trace, so a
 * warning shown through one of them would fail the rows that expect it.
 */
function alerts() {
  const shown: string[] = [];
  const dialogs: Dialogs = {
    native: false,
    alert: async () => undefined,
    confirm: async () => 0,
    plainAlert: async (message) => {
      shown.push(message);
    },
    plainConfirm: async () => false,
  };
  return { shown, dialogs };
}

describe("checkStorageKept", () => {
  // The third row leaves LOW_SPACE_BYTES - 1 free, one byte under the limit, and must warn. The
  // first and fourth both leave 10 MB, but in the first the storage is persisted, so no warning is
  // due. Without an estimate nothing is shown.
  it.each<[PersistResult, StorageEstimate | null, boolean]>([
    ["persisted", { usage: 990 * MB, quota: 1000 * MB }, false],
    ["refused", { usage: 10 * MB, quota: 1000 * MB }, false],
    ["refused", { usage: 1000 * MB - LOW_SPACE_BYTES + 1, quota: 1000 * MB }, true],
    ["unsupported", { usage: 50 * MB, quota: 60 * MB }, true],
    ["refused", null, false],
  ])("persist %s with %j: warning shown %s", async (persistResult, estimate, warned) => {
    const offline = new MemoryOffline();
    offline.persistResult = persistResult;
    offline.estimate = estimate;
    const { shown, dialogs } = alerts();
    await checkStorageKept({ offline, dialogs, log: { info() {}, log() {} } });
    expect(offline.persistRequests).toBe(1);
    expect(shown).toEqual(warned ? [LOW_SPACE_WARNING] : []);
  });

  it("says in one sentence what is at risk and what to do", () => {
    // Counts the end marks, so a decimal point or an abbreviation in the text would fail too.
    expect(LOW_SPACE_WARNING.match(/[.!?]/g)).toHaveLength(1);
    expect(LOW_SPACE_WARNING).toMatch(/reports/);
    expect(LOW_SPACE_WARNING).toMatch(/free some space/);
  });
});
