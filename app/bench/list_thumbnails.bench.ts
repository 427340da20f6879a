// list_thumbnails_ratio: the time from the tap on the home screen's submissions button until every
// thumbnail of the first screenful of the submissions list is decoded, with 20 reports of camera-sized photos
// over the same with 1 report; the browser build in Chromium with 4x CPU throttling, on a profile on disk.
// The reports are made through the app's own capture road, as a worker makes them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { DEVELOPMENT_SHARED_SECRET } from "../www/build-settings";
import { launchBrowser, median, report, serveFolders, viteBuild } from "./bench-server";
import { openPhone } from "./browser-phone";
import { drawCameraPhoto } from "./camera-photos";

const RUNS = 11;
const DISTINCT_PHOTOS = 5;
const SIDES = [20, 1] as const;

const work = mkdtempSync(join(tmpdir(), "tarvell-bench-list-"));
const appDir = join(work, "app");
await viteBuild(appDir, undefined, undefined, {
  TARVELL_SHARED_SECRET: DEVELOPMENT_SHARED_SECRET,
  TARVELL_SERVICE_URL: "",
});
// Only the app is served: the service cannot be reached, so every report stays on the phone.
const { origin, server } = await serveFolders({ "/": appDir });
const painter = await launchBrowser();
const painterPage = await painter.newPage();
const photos: Buffer[] = [];
for (let n = 0; n < DISTINCT_PHOTOS; n++) photos.push(await drawCameraPhoto(painterPage, n));
await painter.close();

const ACTIVATED = JSON.stringify({
  salt: "5f1c",
  username: "field.worker",
  password: "d".repeat(40),
  activated: true,
});

/** One report through the screens: the first action, a job number, one photo, "No", then "Submit". */
async function captureReport(page: Page, n: number): Promise<void> {
  await page.locator("#page-home .action-list a").first().click();
  const details = page.locator("#page-details");
  await expect(details.locator(".header-title")).toHaveText("Arrived on site");
  await details.getByLabel("Job number").fill(`J-${1000 + n}`);
  const chooserOpened = page.waitForEvent("filechooser");
  // "Another photo?" is answered No.
  page.once("dialog", (dialog) => void dialog.dismiss());
  await details.locator(".capture-button").click();
  // The browser opens the picker at once after a tap; when the tap has worn off, the camera asks for one.
  const prompt = page.locator(".camera-prompt .camera-take");
  const first = await Promise.race([chooserOpened, prompt.waitFor({ state: "visible" }).then(() => null)]);
  if (!first) await prompt.click();
  await (first ?? (await chooserOpened)).setFiles({
    name: `site_${n}.jpg`,
    mimeType: "image/jpeg",
    buffer: photos[n % photos.length] ?? Buffer.alloc(0),
  });
  const review = page.locator("#page-review");
  await expect(review).toBeVisible();
  await review.getByRole("button", { name: "Submit" }).click();
  await expect(page.locator("#page-home")).toBeVisible();
}

async function makeProfile(reports: number): Promise<string> {
  const profile = join(work, `profile-${reports}`);
  const phone = await openPhone(profile);
  await phone.page.goto(`${origin}/`);
  await phone.page.evaluate((settings) => localStorage.setItem("appSettings", settings), ACTIVATED);
  await phone.page.reload();
  await expect(phone.page.locator("#page-home")).toBeVisible();
  for (let n = 0; n < reports; n++) await captureReport(phone.page, n);
  await expect(phone.page.locator("#page-home .home-footer")).toHaveText(`${reports} submissions pending...`);
  await phone.close();
  return profile;
}

/** Opens the list from home and answers the time from the tap until its visible thumbnails are decoded. */
async function timeList(profile: string, reports: number): Promise<number> {
  const phone = await openPhone(profile, 4);
  try {
    await phone.page.goto(`${origin}/`);
    await expect(phone.page.locator("#page-home .home-footer")).toHaveText(
      `${reports} submissions pending...`,
    );
    // What the start leaves for later (screens, photo storage) has loaded by now.
    await phone.page.waitForTimeout(3000);
    const measured = phone.page.evaluate(
      (expected) =>
        new Promise<number>((resolve) => {
          let tappedAt = 0;
          document.addEventListener("click", () => (tappedAt = performance.now()), {
            capture: true,
            once: true,
          });
          const check = async () => {
            const list = document.querySelector("#page-submissions.page-active .submissions-list");
            const rows = list?.querySelectorAll(".submission-row") ?? [];
            if (!tappedAt || !list || rows.length !== expected) return void requestAnimationFrame(check);
            const shown = [...list.querySelectorAll<HTMLImageElement>("img.thumb")].filter((image) => {
              const box = image.getBoundingClientRect();
              return box.bottom > 0 && box.top < innerHeight;
            });
            // The placeholder stands in until a photo's own picture has been found.
            if (!shown.every((image) => image.currentSrc.startsWith("blob:")))
              return void requestAnimationFrame(check);
            try {
              await Promise.all(shown.map((image) => image.decode()));
            } catch {
              return void requestAnimationFrame(check);
            }
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tappedAt), 0));
          };
          requestAnimationFrame(check);
        }),
      reports,
    );
    await phone.page.locator("#page-home .submissions-button").click();
    return await measured;
  } finally {
    await phone.close();
  }
}

try {
  const profiles = new Map<number, string>();
  for (const reports of SIDES) profiles.set(reports, await makeProfile(reports));
  const times = new Map<number, number[]>(SIDES.map((reports) => [reports, []]));
  // Alternating keeps a drift of the machine's speed from favouring one side.
  for (let run = 0; run < RUNS; run++) {
    for (const reports of SIDES)
      times.get(reports)?.push(await timeList(profiles.get(reports) ?? "", reports));
  }
  const many = median(times.get(20) ?? []);
  const one = median(times.get(1) ?? []);
  console.error(
    `  thumbnails decoded: 20 reports ${many.toFixed(0)} ms, 1 report ${one.toFixed(0)} ms (medians of ${RUNS})`,
  );
  report("list_thumbnails_ratio", Math.round((many / one) * 100) / 100, "ratio", "<= 1.5");
} finally {
  server.close();
  rmSync(work, { recursive: true, force: true });
}
