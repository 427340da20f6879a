// Thumbnails loaded with the first photo: their code is loaded once, a failed load is tried again at the next
// photo, and a failure is an outcome, never a rejection.
import { describe, expect, it } from "vitest";
import type { Thumbnails } from "../../../www/platform/thumbnails/definitions";
import { ThumbnailsLoadedLater } from "../../../www/platform/thumbnails/loaded-later";

/**
 * Each answer spells out the call behind it: make turns "a.jpg" into "a.jpg.thumb", and fit puts
 * the side at the end, as in "b.jpg.1600". A mixed-up method or argument would show in the
 * address.
 */
const loaded: Thumbnails = {
  make: async (address) => ({ ok: true, address: `${address}.thumb` }),
  fit: async (address, side) => ({ ok: true, address: `${address}.${side}` }),
};

describe("thumbnails loaded later", () => {
  it("loads their code once, at the first photo, and hands every call on", async () => {
    let loads = 0;
    const thumbnails = new ThumbnailsLoadedLater(async () => {
      loads++;
      return loaded;
    });
    // Constructing the object must not start the load; only a call for a photo may.
    expect(loads).toBe(0);
    // Both calls are made before the load has settled, so they have to share it; a load for each
    // would bring the count to 2.
    const [made, fitted] = await Promise.all([thumbnails.make("a.jpg"), thumbnails.fit("b.jpg", 1600)]);
    expect(made).toEqual({ ok: true, address: "a.jpg.thumb" });
    expect(fitted).toEqual({ ok: true, address: "b.jpg.1600" });
    await thumbnails.make("c.jpg");
    expect(loads).toBe(1);
  });

  it("answers a failed load as an outcome, and loads again at the next photo", async () => {
    let loads = 0;
    const thumbnails = new ThumbnailsLoadedLater(async () => {
      // The attempt is counted before it throws, so the failed load and the good one together make
      // 2.
      if (++loads === 1) throw new Error("Failed to fetch dynamically imported module");
      return loaded;
    });
    const failed = await thumbnails.make("a.jpg");
    expect(failed.ok).toBe(false);
    expect(failed.ok ? "" : failed.message).toContain("Failed to fetch");
    expect(await thumbnails.make("a.jpg")).toEqual({ ok: true, address: "a.jpg.thumb" });
    expect(loads).toBe(2);
  });
});
