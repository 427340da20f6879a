// A backlog against the real stand-in service, with the page's clock held still: one run of the upload timer
// sends every waiting report, one cycle after the other, while the service answers; a cycle that fails ends
// the chain, and the next timer run goes on from there.
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { activateRoadUser, createRoadUser, makeJpeg, ROAD_USER, receivedWith } from "./report-helpers";

test.beforeAll(() => {
  createRoadUser();
});

/** Queues one-photo reports in the app's storage, as the review screen leaves them, and restarts the app. */
async function queueReports(page: Page, jobs: string[], missingPhoto?: number): Promise<void> {
  const photos = await Promise.all(jobs.map((_, n) => makeJpeg(page, n)));
  const hashes = jobs.map((job) => ROAD_USER + createHash("sha1").update(job).digest("hex"));
  await page.evaluate(
    async ({ jobs, photos, missingPhoto, hashes }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("tarvell-files", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("photos");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const ids: string[] = [];
      for (const [id, job] of jobs.entries()) {
        const name = `drain_${job}.jpg`;
        if (id !== missingPhoto) {
          const bytes = Uint8Array.from(atob(photos[id] ?? ""), (c) => c.charCodeAt(0));
          await new Promise<void>((resolve, reject) => {
            const transaction = database.transaction("photos", "readwrite");
            transaction.objectStore("photos").put(new Blob([bytes], { type: "image/jpeg" }), name);
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          });
        }
        const record = {
          id,
          submission_hash: hashes[id],
          action: "1",
          form_elements: [{ id: "1", value: job, label: "Job number" }],
          timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
          photos: [`indexeddb:photos/${name}`],
          photo_locations: [false],
          photo_timestamps: [new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString()],
          status: 1,
          error_type: "",
          error_details: "",
          category: "",
          comments: "",
        };
        localStorage.setItem(`Submissions-${id}`, JSON.stringify(record));
        ids.push(String(id));
      }
      localStorage.setItem("Submissions", ids.join(","));
      database.close();
    },
    { jobs, photos: photos.map((photo) => photo.toString("base64")), missingPhoto, hashes },
  );
  await page.reload();
  await expect(page.locator("#page-home .home-footer")).toHaveText(`${jobs.length} submissions pending...`);
}

/** Every protocol request the page makes, by operation. */
function protocolRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const operation = /\/api\/app\/(isAlive|upload)$/.exec(request.url())?.[1];
    if (operation) seen.push(operation);
  });
  return seen;
}

const receivedPhotos = (job: string) => receivedWith(job)?.photos.length ?? 0;

test("one timer run sends a backlog of reports, one cycle after the other, while the service answers", async ({
  page,
}) => {
  await page.clock.install();
  await activateRoadUser(page);
  const jobs = [1, 2, 3, 4].map((n) => `CHAIN-${Date.now()}-${n}`);
  await queueReports(page, jobs);
  await page.clock.runFor(10_000);
  // The clock stands still from here: only the chain can send the reports after the first.
  for (const job of jobs) await expect.poll(() => receivedPhotos(job), { timeout: 20_000 }).toBe(1);
  await expect(page.locator("#page-home .home-footer")).toHaveText("View submissions");
});

test("a failed cycle ends the chain; the next timer run goes on with what waits", async ({ page }) => {
  await page.clock.install();
  await activateRoadUser(page);
  const jobs = [1, 2, 3].map((n) => `STOP-${Date.now()}-${n}`);
  // The second report's photo is not in the storage: its transfer fails.
  await queueReports(page, jobs, 1);
  const requests = protocolRequests(page);
  await page.clock.runFor(10_000);
  await expect.poll(() => receivedPhotos(jobs[0] as string), { timeout: 20_000 }).toBe(1);
  await page.locator("#page-home .submissions-button").click();
  const rows = page.locator("#page-submissions .submission-row .row-heading");
  await expect(rows).toHaveText([/^\[Awaiting Upload\] /, /^\[Error\] /]);
  // Checked and sent the first, checked the second, whose photo could not be read: nothing more.
  expect(requests).toEqual(["isAlive", "upload", "isAlive"]);
  expect(receivedPhotos(jobs[2] as string)).toBe(0);

  // The photo is found again; the next run sends the second, and the chain the third.
  await page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tarvell-files", 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction("photos", "readwrite");
      transaction.objectStore("photos").put(new Blob(["restored"], { type: "image/jpeg" }), name);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  }, `drain_${jobs[1]}.jpg`);
  await page.clock.runFor(10_000);
  for (const job of jobs.slice(1)) await expect.poll(() => receivedPhotos(job), { timeout: 20_000 }).toBe(1);
  await expect(page.getByText("No submissions currently available")).toBeVisible();
});
