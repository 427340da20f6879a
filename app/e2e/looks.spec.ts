// Every screen on every phone and for every eye: no serious accessibility fault in the light and the dark
// theme, a header whose buttons and title never overlap, and a screenshot of each screen at 320×568,
// 390×844 and 820×1180 in both themes, at 200% text and in landscape, for a person to look at.
import type { Page, TestInfo } from "@playwright/test";
import { clearFaults, expect, expectAccessible, fault, openApp, test } from "./fixtures";
import {
  activateRoadUser,
  answerDialogs,
  capturePhotos,
  createRoadUser,
  FileChoosers,
  fillForm,
  givePhoto,
  openFirstAction,
} from "./report-helpers";

test.use({ permissions: ["geolocation"], geolocation: { latitude: 51.5, longitude: -0.12, accuracy: 12 } });

interface Look {
  name: string;
  width: number;
  height: number;
  theme: "light" | "dark";
  /** The phone's text size: 1 as it comes, 2 for 200%. */
  text: number;
}

const LOOKS: Look[] = [
  ...[
    [320, 568],
    [390, 844],
    [820, 1180],
  ].flatMap(([width = 0, height = 0]) =>
    (["light", "dark"] as const).map((theme) => ({
      name: `${width}x${height}-${theme}`,
      width,
      height,
      theme,
      text: 1,
    })),
  ),
  ...[
    [320, 568],
    [390, 844],
  ].flatMap(([width = 0, height = 0]) =>
    (["light", "dark"] as const).map((theme) => ({
      name: `${width}x${height}-${theme}-200`,
      width,
      height,
      theme,
      text: 2,
    })),
  ),
  { name: "844x390-light-landscape", width: 844, height: 390, theme: "light", text: 1 },
  { name: "844x390-dark-200-landscape", width: 844, height: 390, theme: "dark", text: 2 },
];

async function dress(page: Page, look: Look): Promise<void> {
  await page.setViewportSize({ width: look.width, height: look.height });
  // Without page transitions: each screen is shown whole at once.
  await page.emulateMedia({ colorScheme: look.theme, reducedMotion: "reduce" });
  // The phone's text size setting: every size of the style sheet is in rem.
  await page.evaluate((text) => {
    document.documentElement.style.fontSize = text === 1 ? "" : `${text * 100}%`;
  }, look.text);
}

async function show(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, address);
  const pageId = address.split("?")[0] ?? "";
  await expect(page.locator(`section#${pageId}.page-active`)).toBeVisible();
  await expect(page.locator("section.page:not([hidden])")).toHaveCount(1);
}

/** The header's buttons and title: each whole, none over another. */
async function expectHeaderReadable(page: Page, what: string): Promise<void> {
  const faults = await page.evaluate(() => {
    const header = document.querySelector("section.page-active .bar-header");
    if (!header) return [];
    const found: string[] = [];
    const parts = [...header.querySelectorAll<HTMLElement>(".btn-header, h1")];
    const boxes = parts.map((part) => part.getBoundingClientRect());
    parts.forEach((part, index) => {
      const box = boxes[index] as DOMRect;
      if (part.matches(".btn-header") && part.scrollWidth > part.clientWidth + 1)
        found.push(`${part.textContent} clipped`);
      if (box.width < 24) found.push(`${part.textContent} squeezed to ${box.width}px`);
      if (box.left < -1 || box.right > window.innerWidth + 1)
        found.push(`${part.textContent} off the screen`);
      boxes.forEach((other, otherIndex) => {
        if (otherIndex <= index) return;
        const apart =
          box.right <= other.left + 0.5 ||
          other.right <= box.left + 0.5 ||
          box.bottom <= other.top + 0.5 ||
          other.bottom <= box.top + 0.5;
        if (!apart)
          found.push(
            `${part.textContent} [${box.left},${box.right}] over ${parts[otherIndex]?.textContent} [${other.left},${other.right}]`,
          );
      });
    });
    return found;
  });
  expect(faults, what).toEqual([]);
}

/** The times of the lists: in the phone's words, never stored ISO text, and never cut off. */
async function expectTimesWhole(page: Page, what: string): Promise<void> {
  const faults = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        "section.page-active .row-line, section.page-active .submission-line",
      ),
    ]
      .filter((line) => line.offsetParent !== null)
      .flatMap((line) => {
        const found: string[] = [];
        if (/\d{4}-\d\d-\d\dT\d\d:/.test(line.textContent ?? "")) found.push(`ISO text: ${line.textContent}`);
        if (line.scrollWidth > line.clientWidth + 1) found.push(`cut off: ${line.textContent}`);
        const box = line.getBoundingClientRect();
        if (box.right > window.innerWidth + 1) found.push(`off the screen: ${line.textContent}`);
        return found;
      }),
  );
  expect(faults, what).toEqual([]);
}

async function look(
  page: Page,
  testInfo: TestInfo,
  screens: [string, string][],
  checkAxe: boolean,
): Promise<void> {
  for (const each of LOOKS) {
    await dress(page, each);
    for (const [name, address] of screens) {
      await show(page, address);
      // In CSS pixels: a person looks at them, and they are quick to write.
      await page.screenshot({ path: testInfo.outputPath(`${name}-${each.name}.png`), scale: "css" });
      await expectHeaderReadable(page, `${name} at ${each.name}`);
      await expectTimesWhole(page, `${name} at ${each.name}`);
      if (checkAxe && each.width === 390 && each.text === 1) await expectAccessible(page);
    }
  }
  await dress(page, { name: "", width: 390, height: 844, theme: "light", text: 1 });
}

test.beforeAll(() => {
  createRoadUser();
});

test.afterEach(async () => {
  await clearFaults();
});

test("every screen in both themes, at three sizes, at 200% text and in landscape", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  await openApp(page);
  await look(page, testInfo, [["setup", "page-setup"]], true);

  const dialogs = answerDialogs(page);
  await activateRoadUser(page);
  // One report that went through, for the sent log.
  await openFirstAction(page);
  await fillForm(page, `LOOK-${Date.now()}`);
  await capturePhotos(page, dialogs, 1);
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  await expect(page.locator("#page-home .home-footer")).toHaveText("View submissions", { timeout: 20_000 });
  // One the service keeps refusing, for the error state.
  await fault("upload", "garbage", 50);
  await openFirstAction(page);
  await fillForm(page, `ERR-${Date.now()}`);
  await capturePhotos(page, dialogs, 2);
  await page.locator("#page-review").getByRole("button", { name: "Submit" }).click();
  await expect(page.locator("#page-home .home-footer .failed-mark")).toBeVisible({ timeout: 20_000 });
  await page.locator("#page-home .submissions-button").click();
  const failed =
    (await page.locator("#page-submissions .submission-row a").first().getAttribute("href")) ?? "";
  // A report of every kind of field, left on its review screen.
  await show(page, "page-home");
  await page.locator("#page-home .action-list a", { hasText: "Site check" }).click();
  await expect(page.locator("#page-details .header-title")).toHaveText("Site check");
  await fillForm(page, "Gate 4, north side");
  // The second photo is taken without a position: the phone no longer lets the app know where it is.
  const choosers = new FileChoosers(page);
  dialogs.answers.push(true, false);
  await page.locator("#page-details .capture-button").click();
  await givePhoto(page, choosers, 1);
  await context.clearPermissions();
  await expect(page.locator("#page-details .gps-icon.gps-error")).toHaveCount(1);
  await givePhoto(page, choosers, 2);
  await expect(page.locator("#page-review")).toBeVisible();
  await expect(page.locator("#page-review .photo-no-position")).toHaveText(["No position"]);
  await page.locator("#page-review .photo-next").click();
  // The strip scrolls smoothly to the second photo: the picture is taken once it stands there.
  await expect
    .poll(() => page.locator("#page-review .photo-strip-box").evaluate((box) => box.scrollLeft))
    .toBe(220);
  await page.screenshot({ path: testInfo.outputPath("review-no-position.png"), scale: "css" });
  const review = new URL(page.url()).hash.slice(1);

  await look(
    page,
    testInfo,
    [
      ["home", "page-home"],
      ["details", "page-details?action=site-check"],
      ["review", review],
      ["submissions", "page-submissions"],
      ["submission", failed.slice(1)],
      ["settings", "page-settings"],
      ["gps", "page-gps"],
    ],
    true,
  );

  // A sent report opened to its summary, and a draft's form whose report type has a long name.
  await show(page, "page-submissions");
  await page.locator("#page-submissions .sent-summary summary").first().click();
  for (const each of LOOKS.filter((one) => one.width === 320)) {
    await dress(page, each);
    await page.locator("#page-submissions .sent-summary").first().scrollIntoViewIfNeeded();
    await page.screenshot({
      path: testInfo.outputPath(`submissions-sent-open-${each.name}.png`),
      scale: "css",
    });
    await expectTimesWhole(page, `the open sent summary at ${each.name}`);
  }
  // The failed report whole, down to "Send now" and "Delete".
  await show(page, failed.slice(1));
  for (const each of LOOKS.filter((one) => one.width === 320)) {
    await dress(page, each);
    await page.screenshot({
      path: testInfo.outputPath(`submission-whole-${each.name}.png`),
      fullPage: true,
      scale: "css",
    });
  }

  // A long report type's name takes two lines before it ends in an ellipsis.
  await show(page, "page-details?action=site-check");
  await page.evaluate(() => {
    const title = document.querySelector("#page-details .header-title");
    if (title) title.textContent = "Work in progress - KWD, second visit to the north gate";
  });
  for (const each of LOOKS.filter((one) => one.width === 320)) {
    await dress(page, each);
    await page.screenshot({ path: testInfo.outputPath(`details-long-title-${each.name}.png`), scale: "css" });
    await expectHeaderReadable(page, `a long title at ${each.name}`);
  }
  await dress(page, { name: "", width: 390, height: 844, theme: "light", text: 1 });
});
