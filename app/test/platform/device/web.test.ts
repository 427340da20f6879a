// The phone's languages as the browser's navigator tells them.
import { describe, expect, it } from "vitest";
import { WebDevice } from "../../../www/platform/device/web";

describe("WebDevice languages", () => {
  // The full list wins when it has entries, an empty one falls back to the single `language`, and
  // with neither, or with no navigator at all, the answer is an empty list.
  it.each([
    [{ languages: ["de-AT", "de", "en"], language: "de-AT" }, ["de-AT", "de", "en"]],
    [{ languages: [], language: "fr-FR" }, ["fr-FR"]],
    [{}, []],
    [undefined, []],
  ])("navigator %j gives %j, and the runtime's own time zone", (navigator, languages) => {
    const device = new WebDevice(navigator);
    expect(device.languages()).toEqual(languages);
    // Undefined names no zone; `Intl` then uses the runtime's own.
    expect(device.timeZone()).toBeUndefined();
  });
});
