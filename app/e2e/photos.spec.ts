// Photos in the browser: each is given a thumbnail at capture, which the review strip and the submissions
// list show; the strip numbers every photo, shows where it stands and opens a photo at full size; the service
// receives exactly the bytes the camera took, also of a camera-sized photo.
import { drawCameraPhoto } from "../bench/camera-photos";
import { clearFaults, expect, expectAccessible, fault, screenshot, test } from "./fixtures";
import {
  activateRoadUser,
  answerDialogs,
  capturePhotos,
  createRoadUser,
  fillForm,
  openFirstAction,
  receivedPhotoDigests,
  receivedWith,
  sha256,
  storedThumbnailCount,
} from "./report-helpers";

test.beforeAll(() => {
  createRoadUser();
});

test.afterEach(async () => {
  await clearFaults();
});

test("the review strip: every photo's thumbnail, numbered, where the strip stands, a photo at full size", async ({
  page,
}, testInfo) => {
  const dialogs = answerDialogs(page);
  await activateRoadUser(page);
  await openFirstAction(page);
  await fillForm(page, `STRIP-${Date.now()}`);
  await capturePhotos(page, dialogs, 3);
  expect(await storedThumbnailCount(page)).toBe(3);

  const review = page.locator("#page-review");
  const images = review.locator(".photo-strip-row img");
  await expect(images).toHaveCount(3);
  await expect(review.locator(".photo-number")).toHaveText(["Photo 1 of 3", "Photo 2 of 3", "Photo 3 of 3"]);
  // The generated photos are 320 by 240; their thumbnails 256 wide.
  await expect(images.first()).toHaveJSProperty("naturalWidth", 256);
  await expect(images.first()).toHaveAttribute("decoding", "async");
  const dots = review.locator(".photo-strip-dots .dot");
  await expect(dots).toHaveCount(3);
  await expect(dots.nth(0)).toHaveClass(/current/);
  await expectAccessible(page);
  await screenshot(page, testInfo, "screen-page-review-strip");

  await review.getByRole("button", { name: "Next photo" }).click();
  await expect(dots.nth(1)).toHaveClass(/current/);
  await expect.poll(() => review.locator(".photo-strip-box").evaluate((box) => box.scrollLeft)).toBe(220);
  // A swipe moves it too.
  await review
    .locator(".photo-strip-box")
    .evaluate((box) => box.scrollTo({ left: 440, behavior: "instant" }));
  await expect(dots.nth(2)).toHaveClass(/current/);
  await expect(review.getByRole("button", { name: "Next photo" })).toBeDisabled();

  // Taken here without a position, which the photo's name says as well.
  await review
    .getByRole("button", { name: "Photo 3 of 3, taken without a position, open at full size" })
    .click();
  const viewer = review.locator("dialog.photo-viewer");
  await expect(viewer).toBeVisible();
  await expect(viewer.locator("img")).toHaveJSProperty("naturalWidth", 320);
  await expect(viewer.locator("figcaption")).toHaveText("Photo 3 of 3");
  await expectAccessible(page);
  await screenshot(page, testInfo, "screen-photo-viewer");
  await viewer.getByRole("button", { name: "Close" }).click();
  await expect(viewer).toBeHidden();
  await expect(review.getByRole("button", { name: "Submit" })).toBeVisible();
});

test("the list shows a camera-sized report by its thumbnail, and the service receives the camera's bytes", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const dialogs = answerDialogs(page);
  await activateRoadUser(page);
  await openFirstAction(page);
  const job = `BYTES-${Date.now()}`;
  await fillForm(page, job);
  const camera = await capturePhotos(page, dialogs, 2, [await drawCameraPhoto(page, 7)]);
  expect(camera[0]?.length).toBeGreaterThan(3_000_000);

  await fault("isAlive", "drop", 1000);
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  await page.locator("#page-home .submissions-button").click();
  const thumb = page.locator("#page-submissions .submission-row img.thumb");
  await expect(thumb).toHaveJSProperty("complete", true);
  // Not the 4000 by 3000 photo: its thumbnail.
  await expect(thumb).toHaveJSProperty("naturalWidth", 256);
  await expect(thumb).toHaveAttribute("loading", "lazy");
  await expect(thumb).toHaveAttribute("decoding", "async");

  await clearFaults();
  await expect(page.getByText("No submissions currently available")).toBeVisible({ timeout: 40_000 });
  const received = receivedWith(job);
  expect(received?.photos.map((photo) => photo.bytes)).toEqual(camera.map((photo) => photo.length));
  const digests = receivedPhotoDigests();
  for (const photo of camera) expect(digests).toContain(sha256(photo));
});
