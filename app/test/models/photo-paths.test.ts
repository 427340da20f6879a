// Moved photo files recorded again: a queued report's photos and thumbnails found by name where they are
// now, the record saved with the new addresses and nothing else changed.
import { describe, expect, it } from "vitest";
import { recordMovedPhotos } from "../../www/models/photo-paths";
import { queueFixture } from "./queue-fixture";

/**
 * The same file names under a folder that no longer holds them; the name is the part by which a
 * file is found again.
 */
const OLD = "memory:old-container/photos";
const NOW = "memory:photos";

describe("recordMovedPhotos", () => {
  it("records the moved photos and thumbnails with their addresses now, and leaves one that is nowhere", async () => {
    const fixture = queueFixture();
    const { files, submissions, stored } = fixture;
    // gone.jpg is not created, so it can be found at neither address and its old one must stay.
    for (const name of ["a.jpg", "a.thumb.jpg", "b.jpg"]) files.files.set(`${NOW}/${name}`, new Blob([name]));
    const moved = fixture.add({
      photos: [`${OLD}/a.jpg`, `${OLD}/b.jpg`, `${OLD}/gone.jpg`],
      photo_thumbnails: [`${OLD}/a.thumb.jpg`, false, false],
      uploadedPhotos: [`${OLD}/a.jpg`],
      send_attempts: 2,
    });
    // This record already has the current address and must not be written again.
    const untouched = fixture.add({ photos: [`${NOW}/b.jpg`] });
    const before = stored(untouched.id ?? -1);

    let told = 0;
    // Listening starts after both submissions are queued, so the count covers just the events of
    // the call below.
    fixture.dispatcher.on("update:submission", () => told++, {});
    const saved = await recordMovedPhotos(
      { submissions, dispatcher: fixture.dispatcher, signal: new AbortController().signal },
      fixture.platform,
    );

    // Counts submissions, not addresses: three addresses change in one record, giving one save and
    // one event.
    expect(saved).toBe(1);
    expect(told).toBe(1);
    expect(stored(moved.id ?? -1)).toMatchObject({
      photos: [`${NOW}/a.jpg`, `${NOW}/b.jpg`, `${OLD}/gone.jpg`],
      photo_thumbnails: [`${NOW}/a.thumb.jpg`, false, false],
      // The accepted photos count as before: only their number matters to the next attempt.
      uploadedPhotos: [`${OLD}/a.jpg`],
      send_attempts: 2,
    });
    expect(stored(untouched.id ?? -1)).toEqual(before);
  });

  it("writes nothing for a session that ended while it looked", async () => {
    const fixture = queueFixture();
    fixture.files.files.set(`${NOW}/a.jpg`, new Blob(["a"]));
    const submission = fixture.add({ photos: [`${OLD}/a.jpg`] });
    // The call below is not awaited at once, so the abort falls between its start and its later
    // steps.
    const session = new AbortController();
    const done = recordMovedPhotos(
      { submissions: fixture.submissions, dispatcher: fixture.dispatcher, signal: session.signal },
      fixture.platform,
    );
    session.abort();
    expect(await done).toBe(0);
    // The file does exist at the new address, so the unchanged record is owed to the ended session
    // and not to a failed search.
    expect(fixture.stored(submission.id ?? -1)?.photos).toEqual([`${OLD}/a.jpg`]);
  });
});
