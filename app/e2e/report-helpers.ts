// The road of a report in the browser: generated JPEGs fed to the camera's file chooser, answers to the
// page's dialogs, the form filled, and the service's received reports read through its command line.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type FileChooser, type Page } from "@playwright/test";
import { openApp, typeCredentials } from "./fixtures";

const repoRoot = resolve(import.meta.dirname, "../..");

/** A JPEG drawn by the browser itself: a coloured card with its number on it. */
export async function makeJpeg(page: Page, n: number): Promise<Buffer> {
  const base64 = await page.evaluate((index) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.fillStyle = `hsl(${index * 97}, 65%, 45%)`;
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = "#fff";
    context.font = "bold 56px sans-serif";
    context.fillText(`Photo ${index}`, 40, 140);
    return canvas.toDataURL("image/jpeg", 0.85).split(",")[1] ?? "";
  }, n);
  return Buffer.from(base64, "base64");
}

export interface DialogScript {
  /** The next answers, in order: true accepts, false dismisses; a dialog beyond them is dismissed. */
  answers: boolean[];
  /** Every dialog's message, in order. */
  messages: string[];
}

/** Answers the page's dialogs from one script for the whole test. */
export function answerDialogs(page: Page): DialogScript {
  const script: DialogScript = { answers: [], messages: [] };
  page.on("dialog", (dialog) => {
    script.messages.push(dialog.message());
    const accept = script.answers.shift() ?? false;
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return script;
}

/** Every file chooser the page opens, in order, whether or not a test was waiting for it yet. */
export class FileChoosers {
  readonly #opened: FileChooser[] = [];
  readonly #waiting: ((chooser: FileChooser) => void)[] = [];

  constructor(page: Page) {
    page.on("filechooser", (chooser) => {
      const waiter = this.#waiting.shift();
      if (waiter) waiter(chooser);
      else this.#opened.push(chooser);
    });
  }

  /** The next chooser: one opened already, or the next to open. */
  next(): Promise<FileChooser> {
    const opened = this.#opened.shift();
    if (opened) return Promise.resolve(opened);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

/** Hands a photo to the camera (by default a generated one): to its picker at once, or after the tap it asks for. */
export async function givePhoto(
  page: Page,
  choosers: FileChoosers,
  n: number,
  photo?: Buffer,
): Promise<Buffer> {
  const buffer = photo ?? (await makeJpeg(page, n));
  const prompt = page.locator(".camera-prompt .camera-take");
  const chooserOpened = choosers.next();
  const first = await Promise.race([
    chooserOpened.then((chooser) => ({ chooser })),
    prompt.waitFor({ state: "visible" }).then(() => ({ chooser: null })),
  ]);
  let chooser = first.chooser;
  if (!chooser) {
    await prompt.click();
    chooser = await chooserOpened;
  }
  await chooser.setFiles({ name: `site_${n}.jpg`, mimeType: "image/jpeg", buffer });
  return buffer;
}

/** Fills every field of the details form: texts, every box ticked, the first real choice of each select. */
export async function fillForm(page: Page, text: string): Promise<void> {
  const form = page.locator("#page-details .details-form");
  for (const field of await form.locator("input[type=text], textarea").all()) await field.fill(text);
  for (const box of await form.locator("input[type=checkbox]").all()) await box.check();
  for (const select of await form.locator("select").all()) await select.selectOption({ index: 1 });
}

/** Opens the first action of the home screen's list and waits for its form. */
export async function openFirstAction(page: Page): Promise<string> {
  const row = page.locator("#page-home .action-list a").first();
  const name = (await row.locator(".row-heading").textContent()) ?? "";
  await row.click();
  await expect(page.locator("#page-details")).toBeVisible();
  await expect(page.locator("#page-details .header-title")).toHaveText(name);
  return name;
}

/**
 * Takes `count` photos after "Capture", answering "Another photo" yes until the last; the photos given, or
 * generated ones. Answers the bytes handed to the camera.
 */
export async function capturePhotos(
  page: Page,
  dialogs: DialogScript,
  count: number,
  photos: Buffer[] = [],
): Promise<Buffer[]> {
  dialogs.answers.push(...Array.from({ length: count - 1 }, () => true));
  if (count < 5) dialogs.answers.push(false);
  const choosers = new FileChoosers(page);
  await page.locator("#page-details .capture-button").click();
  const given: Buffer[] = [];
  for (let n = 1; n <= count; n++) given.push(await givePhoto(page, choosers, n, photos[n - 1]));
  await expect(page.locator("#page-review")).toBeVisible();
  return given;
}

/** The digest of every photo file the service has stored, to compare with what the camera took. */
export function receivedPhotoDigests(): string[] {
  const folder = join(process.env.TARVELL_E2E_DATA ?? "", "photos");
  return readdirSync(folder)
    .filter((name) => !name.startsWith("."))
    .map((name) => sha256(readFileSync(join(folder, name))));
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface ReceivedPhoto {
  photo_id: unknown;
  location: unknown;
  timestamp: string;
  bytes: number;
}

export interface ReceivedReport {
  submission_hash: string;
  submission_id: unknown;
  username: string;
  action: unknown;
  photos_total: number;
  form_elements: unknown;
  photos: ReceivedPhoto[];
}

/** Runs a command of the service's command line on the running service's data folder; `input` is its standard input. */
export function serviceCommand(args: string[], input = ""): string {
  const dataDir = process.env.TARVELL_E2E_DATA ?? "";
  return execFileSync("npm", ["run", "--silent", "cli", "-w", "service", "--", ...args, "--data", dataDir], {
    cwd: repoRoot,
    encoding: "utf8",
    env: { ...process.env, TARVELL_DATA_DIR: dataDir },
    input,
  });
}

/** The reports the service has received. */
export function receivedReports(): ReceivedReport[] {
  return JSON.parse(serviceCommand(["reports", "--json"])) as ReceivedReport[];
}

export const ROAD_USER = "road-tester";
export const ROAD_PASSWORD = "photos-and-forms-2026";

/** The account's own configuration: a report with a required job number, and one with every element type. */
const ROAD_ACTIONS = [
  {
    id: 1,
    displayname: "Arrived on site",
    description: "Tell the office you have arrived",
    elements: [
      { id: 1, type: "textinput", label: "Job number", required: true, description: "e.g. J-10442" },
      { id: 2, type: "textarea", label: "Comment", required: false },
    ],
  },
  {
    id: 2,
    displayname: "Site check",
    description: "Every kind of field",
    elements: [
      { id: 3, type: "string", label: "Note", value: "Check the gate before you leave." },
      {
        id: 4,
        type: "select",
        label: "Weather",
        required: true,
        value: ["Dry", "Wet"],
        description: "Pick one",
      },
      { id: 5, type: "checkbox", label: "Gate locked", required: true },
      { id: 6, type: "textinput", label: "Job number", required: true },
    ],
  },
];

/** Creates the account of these tests with its own configuration; running it again changes nothing. */
export function createRoadUser(): void {
  const users = serviceCommand(["user", "list"]);
  if (!users.includes(ROAD_USER)) serviceCommand(["user", "add", ROAD_USER], `${ROAD_PASSWORD}\n`);
  const file = join(mkdtempSync(join(tmpdir(), "tarvell-road-")), "actions.json");
  writeFileSync(file, JSON.stringify(ROAD_ACTIONS));
  serviceCommand(["actions", "set", file, "--user", ROAD_USER]);
}

/** Activates the app with the account of these tests and waits for the home screen. */
export async function activateRoadUser(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator("#page-setup")).toBeVisible();
  await typeCredentials(page, ROAD_USER, ROAD_PASSWORD);
  await expect(page.locator("#page-home")).toBeVisible();
  await expect(page.locator("#page-home .action-list .row-heading").first()).toHaveText("Arrived on site");
}

/** The received report whose form values hold the text. */
export function receivedWith(text: string): ReceivedReport | undefined {
  return receivedReports().find((report) => JSON.stringify(report.form_elements).includes(text));
}

/** The names of the files the app keeps in the browser's storage: photos and their thumbnails. */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("tarvell-files", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("photos");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction("photos").objectStore("photos").getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            open.result.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** How many photo files the app keeps in the browser's storage, thumbnails not counted. */
export async function storedPhotoCount(page: Page): Promise<number> {
  return (await storedFiles(page)).filter((name) => !name.endsWith(".thumb.jpg")).length;
}

/** How many thumbnails the app keeps in the browser's storage. */
export async function storedThumbnailCount(page: Page): Promise<number> {
  return (await storedFiles(page)).filter((name) => name.endsWith(".thumb.jpg")).length;
}
