// A phone for the browser benchmarks: Chromium with a profile on disk, as an installed web app keeps its
// photos; the app's storage filled as the app itself lays it out; the browser's resident memory.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * Opens Chromium on a profile folder at phone size; the CPU is throttled `rate` times. The service's
 * content policy is set aside, so that a bare loop in the app's page may post to a receiver of its own.
 */
export async function openPhone(profileDir: string, rate = 1): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ["--no-sandbox"],
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
    bypassCSP: true,
  });
  // The benchmarks run under tsx, whose compiler names functions through a helper; functions handed to the
  // page keep those calls. The benchmarks read every request's timing, hundreds of them.
  await context.addInitScript(
    "globalThis.__name = (target) => target; performance.setResourceTimingBufferSize(5000);",
  );
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  if (rate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { context, page, cdp, close: () => context.close() };
}

interface ProcessEntry {
  pid: number;
  parent: number;
  commandLine: string;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const commandLine = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      entries.push({ pid: Number(name), parent, commandLine });
    } catch {
      // The process ended while it was being read.
    }
  }
  return entries;
}

/** A process's share of resident memory: its own pages and its part of those it shares, in bytes. */
function proportionalMemory(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * The resident memory of the browser of a profile, every process of it together, in bytes. Each process
 * counts its proportional share, so that libraries and memory shared between them count once.
 */
export function browserMemory(profileDir: string): number {
  const all = processes();
  const inTree = new Set(
    all.filter((p) => p.commandLine.includes(`--user-data-dir=${profileDir}`)).map((p) => p.pid),
  );
  // Renderers and helpers do not all carry the profile in their command line; their parents do.
  let grown = true;
  while (grown) {
    grown = false;
    for (const p of all) {
      if (!inTree.has(p.pid) && inTree.has(p.parent)) {
        inTree.add(p.pid);
        grown = true;
      }
    }
  }
  return [...inTree].reduce((sum, pid) => sum + proportionalMemory(pid), 0);
}

/** Samples a profile's browser memory every 100 ms until stopped; answers the peak. */
export function sampleMemory(profileDir: string): { stop(): number } {
  let peak = browserMemory(profileDir);
  const timer = setInterval(() => {
    peak = Math.max(peak, browserMemory(profileDir));
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, browserMemory(profileDir));
    },
  };
}

/** A photo to place in the app's storage: its file name there and where the page fetches its bytes. */
export interface PhotoPlacement {
  name: string;
  url: string;
}

/**
 * Places photos in the browser build's photo storage (IndexedDB "tarvell-files", store "photos", the file
 * name as key, the bytes as a Blob) from addresses the page can fetch; answers their app addresses.
 */
export async function placePhotos(page: Page, photos: PhotoPlacement[]): Promise<string[]> {
  return page.evaluate(async (placements) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tarvell-files", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("photos");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const { name, url } of placements) {
      const blob = await (await fetch(url)).blob();
      await new Promise<void>((resolve, reject) => {
        const transaction = database.transaction("photos", "readwrite");
        transaction.objectStore("photos").put(blob, name);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
    }
    database.close();
    return placements.map(({ name }) => `indexeddb:photos/${name}`);
  }, photos);
}

/**
 * A queued report as the review screen stores it, with one position and time per photo. Its submission
 * hash is new for every `batch`: the service answers "ok" at once to a photo it already holds, so a
 * backlog queued again under old hashes would drain without sending a byte.
 */
export function queuedReport(id: number, photos: string[], username: string, now: number, batch: string) {
  return {
    id,
    submission_hash: `${username}${createHash("sha1").update(`${batch}/${id}`).digest("hex")}`,
    action: "1",
    form_elements: [
      { id: "1", value: `J-${1000 + id}`, label: "Job number" },
      { id: "2", value: "Left the site tidy, gate locked.", label: "Comment" },
    ],
    timestamp: new Date(now + id * 1000).toISOString(),
    photos,
    photo_locations: photos.map(() => ({
      coords: { latitude: 51.5, longitude: -0.12, accuracy: 8 },
      timestamp: now,
    })),
    photo_timestamps: photos.map(() => new Date(now).toISOString()),
    status: 1,
    error_type: "",
    error_details: "",
    category: "",
    comments: "",
  };
}

/** Writes the activated settings record and the reports into the page's store, as the app keeps them. */
export async function storeReports(
  page: Page,
  account: { salt: string; username: string; passwordDigest: string },
  reports: ReturnType<typeof queuedReport>[],
): Promise<void> {
  await page.evaluate(
    ({ account, reports }) => {
      localStorage.clear();
      localStorage.setItem(
        "appSettings",
        JSON.stringify({
          salt: account.salt,
          username: account.username,
          password: account.passwordDigest,
          activated: true,
        }),
      );
      for (const report of reports) localStorage.setItem(`Submissions-${report.id}`, JSON.stringify(report));
      localStorage.setItem("Submissions", reports.map((report) => report.id).join(","));
    },
    { account, reports },
  );
}
