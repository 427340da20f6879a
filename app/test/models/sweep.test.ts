// The sweep of what accounts leave behind: a photo file goes only when no text refers to it in any form, a
// sent log once it would show nothing.
import { describe, expect, it } from "vitest";
import { removeStaleSentLogs, removeUnreferencedPhotoFiles } from "../../www/models/sweep";
import { MemoryLog } from "../../www/platform/log/memory";
import { createMemoryPlatform } from "../../www/platform/memory-platform";
import { MemoryStore } from "../../www/platform/store/memory";

describe("removeUnreferencedPhotoFiles", () => {
  // Each row gives a file's address and a text that refers to it in another spelling. A spelling
  // the sweep did not recognise would cost a photo that is still needed, so plain, encoded,
  // decoded and JSON-escaped names all count as references.
  it.each([
    ["the address itself", "memory:photos/site_1_17.jpg", '{"photos":["memory:photos/site_1_17.jpg"]}'],
    [
      "its name alone, as another address form has it",
      "memory:photos/site_1_17.jpg",
      '"file:///x/site_1_17.jpg"',
    ],
    ["its name percent-encoded", "memory:photos/IMG 01_17.jpg", '"file:///x/IMG%2001_17.jpg"'],
    ["its name decoded", "memory:photos/IMG%2001_17.jpg", '"IMG 01_17.jpg"'],
    ["its name as JSON escapes it", 'memory:photos/a"b_17.jpg', JSON.stringify({ photos: ['x/a"b_17.jpg'] })],
  ])("keeps a file referred to by %s", async (_name, address, text) => {
    const platform = createMemoryPlatform();
    platform.files.files.set(address, new Blob(["photo"]));
    // No text mentions this file. It gives the sweep something to remove, so that a kept file is
    // not merely the result of a sweep that did nothing.
    platform.files.files.set("memory:photos/stray_17.jpg", new Blob(["stray"]));
    expect(await removeUnreferencedPhotoFiles(platform, () => [text])).toBe(1);
    expect([...platform.files.files.keys()]).toEqual([address]);
  });

  it("asks for the texts once the storage is listed, and leaves quietly a file that will not go", async () => {
    const platform = createMemoryPlatform();
    for (const name of ["a", "b", "c"])
      platform.files.files.set(`memory:photos/${name}.jpg`, new Blob([name]));
    platform.files.undeletable.add("memory:photos/c.jpg");
    // The record of "a" is written while the storage is being listed.
    let written = false;
    // Bound to its object, so the original still works when the replacement below calls it as a
    // plain function.
    const list = platform.files.list.bind(platform.files);
    platform.files.list = async () => {
      const listed = await list();
      written = true;
      return listed;
    };
    // Empty until the listing is done. Had the texts been asked for before, the reference to a
    // would be unknown and its photo deleted, which is why they are passed as a function.
    const texts = () => (written ? ['{"photos":["memory:photos/a.jpg"]}'] : []);
    // Only b is removed and counted: a is referred to by then, and c refuses to go.
    expect(await removeUnreferencedPhotoFiles(platform, texts)).toBe(1);
    expect([...platform.files.files.keys()].sort()).toEqual(["memory:photos/a.jpg", "memory:photos/c.jpg"]);
    // No dialog is shown, unlike when a submission is destroyed, where each photo that will not go
    // raises an alert.
    expect(platform.dialogs.shown).toEqual([]);
  });
});

describe("removeStaleSentLogs", () => {
  const NOW = Date.parse("2026-03-10T12:00:00.000Z");
  const DAY = 24 * 60 * 60 * 1000;
  const entry = (daysAgo: number) => ({
    action_name: "Arrived on site",
    timestamp: new Date(NOW - daysAgo * DAY - 60_000).toISOString(),
    photos: 1,
    accepted: new Date(NOW - daysAgo * DAY).toISOString(),
  });

  it("removes the logs whose last report is more than 7 days old, whoever they belong to", () => {
    // A log is judged by its latest report: the first has one of 2 days ago and stays, the second
    // has just one of 9 days ago and goes. The key ending in a bare % cannot be percent-decoded
    // and must neither throw nor be removed. The last key lacks the prefix and is left alone.
    const store = new MemoryStore({
      "Sent-jo": JSON.stringify([entry(8), entry(2)]),
      "Sent-ana%2C%20mar%C3%ADa": JSON.stringify([entry(9)]),
      "Sent-%": "[]",
      "Kept-jo": "{}",
    });
    // The time is passed in, so the outcome does not hang on the real clock.
    removeStaleSentLogs(store, new MemoryLog(), NOW);
    expect(store.keys().sort()).toEqual(["Kept-jo", "Sent-%", "Sent-jo"]);
  });
});
