// @vitest-environment happy-dom
// The pictures of the list, the submission screen and the review: thumbnails where a photo has one, the
// photo where it has none or its thumbnail fails; the review strip's numbers, dots and buttons; a photo at
// full size.
import { describe, expect, it } from "vitest";
import type { View } from "../../www/framework/view";
import { SubmissionStatus } from "../../www/models/submission-status";
import { Review } from "../../www/views/review-view";
import { Submission } from "../../www/views/submission-view";
import { Submissions } from "../../www/views/submissions-view";
import { captureFixture } from "./capture-fixture";

const PHOTOS = ["memory:photos/p0.jpg", "memory:photos/p1.jpg", "memory:photos/p2.jpg"];
/**
 * Paired with PHOTOS by index. False stands for a photo without a thumbnail, so the middle picture
 * has to fall back to the photo itself.
 */
const THUMBNAILS = ["memory:photos/p0_1.thumb.jpg", false, "memory:photos/p2_1.thumb.jpg"] as const;

type Fixture = ReturnType<typeof captureFixture>;

/**
 * Each entry gives a name for the test title, the page's selector and a way to open the view, so
 * the same tests run against all three screens. The list takes no submission id.
 */
const SCREENS: [string, string, (f: Fixture, id: string) => View][] = [
  ["the submissions list", "#page-submissions", (f) => new Submissions(f.app)],
  ["the submission screen", "#page-submission-item", (f, id) => new Submission(f.app, { submission_id: id })],
  [
    "the review",
    "#page-review",
    (f, id) => new Review(f.app, { submission_id: id, action: "arrived-on-site" }),
  ],
];

/**
 * One selector serves all three screens: thumbnails by their class, and the review's pictures by
 * their place in the strip.
 */
function photosOf(page: string): HTMLImageElement[] {
  return [...document.querySelectorAll<HTMLImageElement>(`${page} img.thumb, ${page} .photo-strip-row img`)];
}

/** The shown address of each picture; the files answer the addresses later. */
const sources = (page: string) => photosOf(page).map((image) => image.getAttribute("src"));

describe.each(SCREENS)("%s", (_name, page, open) => {
  it("shows each photo's thumbnail, or the photo itself where it has none; decoded lazily apart from the page", async () => {
    const f = captureFixture();
    const status = page === "#page-review" ? SubmissionStatus.STATUS_DRAFT : SubmissionStatus.STATUS_ERROR;
    // The thumbnails are copied because the constant is a readonly tuple and the record needs an
    // array of its own.
    const submission = f.add({ status, photos: PHOTOS, photo_thumbnails: [...THUMBNAILS] });
    f.show(open(f, String(submission.id)));
    // Gives the thumbnail of p0, the photo p1 itself, then the thumbnail of p2. The list shows
    // just the first of these for each submission.
    const expected = [THUMBNAILS[0], PHOTOS[1], THUMBNAILS[2]];
    await expect
      .poll(() => sources(page))
      .toEqual(page === "#page-submissions" ? expected.slice(0, 1) : expected);
    for (const image of photosOf(page)) {
      expect(image.getAttribute("decoding")).toBe("async");
      expect(image.getAttribute("loading")).toBe("lazy");
    }
  });

  it("shows the photos of a record made before thumbnails", async () => {
    const f = captureFixture();
    const status = page === "#page-review" ? SubmissionStatus.STATUS_DRAFT : SubmissionStatus.STATUS_ERROR;
    // The thumbnails field is left out altogether, unlike the false entry above, and the photo
    // must still be shown.
    const submission = f.add({ status, photos: PHOTOS });
    f.show(open(f, String(submission.id)));
    await expect.poll(() => sources(page)[0]).toBe(PHOTOS[0]);
  });

  it("puts the photo in the place of a thumbnail that cannot be shown, and keeps it there", async () => {
    const f = captureFixture();
    const status = page === "#page-review" ? SubmissionStatus.STATUS_DRAFT : SubmissionStatus.STATUS_ERROR;
    const submission = f.add({ status, photos: PHOTOS, photo_thumbnails: [...THUMBNAILS] });
    const view = f.show(open(f, String(submission.id)));
    // The thumbnail has to be in place before the error is fired, or the event would concern an
    // image that has no address yet.
    await expect.poll(() => sources(page)[0]).toBe(THUMBNAILS[0]);
    // The failure is imitated by dispatching the event by hand on the first picture.
    photosOf(page)[0]?.dispatchEvent(new Event("error"));
    await expect.poll(() => sources(page)[0]).toBe(PHOTOS[0]);
    // In the list a newer report takes the first row, and this one moves into a row drawn for another.
    const listed = page === "#page-submissions";
    // The newer report makes two rows, with this one second. The other screens keep their three
    // pictures, so there the photo is still looked for at index 0.
    if (listed) f.add({ photos: ["memory:photos/newer.jpg"] });
    view.render();
    await expect.poll(() => sources(page)).toHaveLength(listed ? 2 : 3);
    // Waits for a neighbouring picture to get its address after the new render, so the check below
    // does not read the page halfway through.
    await expect.poll(() => sources(page)[listed ? 0 : 1]).not.toBeNull();
    expect(sources(page)[listed ? 1 : 0]).toBe(PHOTOS[0]);
  });
});

describe("the photo strip", () => {
  const text = (selector: string) =>
    [...document.querySelectorAll(selector)].map((each) => each.textContent?.trim() ?? "");
  // Gives the index of the dot marked current, counted from zero, or -1 when there is none.
  const current = () =>
    [...document.querySelectorAll("#page-review .photo-strip-dots .dot")].findIndex((dot) =>
      dot.classList.contains("current"),
    );
  const button = (name: string) => document.querySelector<HTMLButtonElement>(`#page-review .photo-${name}`);

  // Opens the review on a fresh draft whose thumbnail list is empty, so the strip shows the photos
  // themselves.
  function review(photos: string[]) {
    const f = captureFixture();
    const draft = f.add({ status: SubmissionStatus.STATUS_DRAFT, photos, photo_thumbnails: [] });
    const view = f.show(new Review(f.app, { submission_id: String(draft.id), action: "arrived-on-site" }));
    return { f, view };
  }

  it("numbers every photo and shows where it stands, following the previous and next buttons and a swipe", async () => {
    review(PHOTOS);
    expect(text("#page-review .photo-number")).toEqual(["Photo 1 of 3", "Photo 2 of 3", "Photo 3 of 3"]);
    expect(current()).toBe(0);
    // Previous is disabled at the first photo and next at the last, so the buttons do not wrap
    // around.
    expect(button("previous")?.disabled).toBe(true);
    button("next")?.click();
    expect(current()).toBe(1);
    // The hidden text appears once, for the current dot only, so a screen reader hears one
    // position and not three.
    expect(text("#page-review .photo-strip-dots [class=visually-hidden]")).toEqual(["Photo 2 of 3"]);
    const box = document.querySelector<HTMLElement>("#page-review .photo-strip-box");
    if (!box) throw new Error("no strip");
    // A cell is 220 pixels wide, so 440 / 220 = 2 gives the third photo. The position is set and
    // the scroll event dispatched by hand to stand for a swipe.
    box.scrollLeft = 440;
    box.dispatchEvent(new Event("scroll"));
    expect(current()).toBe(2);
    expect(button("next")?.disabled).toBe(true);
    button("previous")?.click();
    expect(current()).toBe(1);
  });

  it("starts at the first photo when the screen is shown anew, though its markup was left scrolled", async () => {
    const { f } = review(PHOTOS);
    button("next")?.click();
    button("next")?.click();
    const box = document.querySelector<HTMLElement>("#page-review .photo-strip-box");
    if (!box) throw new Error("no strip");
    // Leaves the strip at the third photo. The page's markup is used again by the next review, so
    // the new view has to reset the scroll position, the dot and the buttons itself.
    box.scrollLeft = 440;
    const draft = f.add({ status: SubmissionStatus.STATUS_DRAFT, photos: PHOTOS, photo_thumbnails: [] });
    f.show(new Review(f.app, { submission_id: String(draft.id), action: "arrived-on-site" }));
    expect(current()).toBe(0);
    expect(button("previous")?.disabled).toBe(true);
    expect(document.querySelector<HTMLElement>("#page-review .photo-strip-box")?.scrollLeft).toBe(0);
  });

  it("has no buttons or dots for a single photo, which has nowhere to scroll", async () => {
    review(PHOTOS.slice(0, 1));
    expect(text("#page-review .photo-number")).toEqual(["Photo 1 of 1"]);
    expect(document.querySelector("#page-review .photo-strip-pager")).toBeNull();
  });

  it("opens a tapped photo at full size, the photo itself with its number; Close and leaving the screen close it", async () => {
    const { f, view } = review(PHOTOS);
    // With thumbnails present the viewer has a choice to make. The third photo has one, yet the
    // dialog must show the photo, not the thumbnail.
    f.session.submissions.get(0)?.set({ photo_thumbnails: [...THUMBNAILS] });
    view.render();
    document.querySelectorAll<HTMLButtonElement>("#page-review .photo-open")[2]?.click();
    const dialog = document.querySelector<HTMLDialogElement>("#page-review dialog.photo-viewer");
    expect(dialog?.open).toBe(true);
    await expect.poll(() => dialog?.querySelector("img")?.getAttribute("src")).toBe(PHOTOS[2]);
    expect(dialog?.querySelector("figcaption")?.textContent).toBe("Photo 3 of 3");
    dialog?.querySelector<HTMLButtonElement>(".photo-viewer-close")?.click();
    expect(dialog?.open).toBe(false);
    // A closed view lets go of the picture.
    expect(dialog?.querySelector("img")).toBeNull();
    // Opened a second time, in the same dialog element, so that closing the view has an open
    // dialog to close.
    document.querySelectorAll<HTMLButtonElement>("#page-review .photo-open")[0]?.click();
    expect(dialog?.open).toBe(true);
    view.close();
    expect(dialog?.open).toBe(false);
  });
});
