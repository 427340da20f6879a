// start_to_home_ratio: navigation to the home screen of an activated app holding 20 submissions, in
// Chromium with 4x CPU throttling, against a blank page built the same way; medians of several runs. The
// phone has started once before: the store is the one the app left after showing home (the blank page gets
// the same).
// start_to_first_frame_ratio: the same to the end of the first frame drawn after home is shown, the start
// a user sees.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { activatedStore, phoneContext } from "./activated-store";
import { launchBrowser, median, quartiles, report, serveFolders, viteBuild } from "./bench-server";

const RUNS = 21;

/**
 * A page with nothing in it but what every page of this build has, a module script and a style sheet, and
 * `text` to draw: with one word its first frame is a contentful one, as the app's is. A page that draws no
 * text at all skips the fonts' first use, which at 4x throttling costs tens of milliseconds whatever the
 * text is; its figure is shown beside.
 */
function writeBlankProject(folder: string, text: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Blank</title>
<link rel="stylesheet" href="./blank.css" /><script type="module" src="./blank.ts"></script></head>
<body><section id="page-home" class="page">${text}</section></body></html>`,
  );
  writeFileSync(join(folder, "blank.css"), ".page { display: none } .page.page-active { display: block }");
  writeFileSync(
    join(folder, "blank.ts"),
    `document.getElementById("page-home")?.classList.add("page-active");\n`,
  );
  writeFileSync(join(folder, "vite.config.ts"), `export default { base: "./" };\n`);
}

interface StartTimes {
  /** Navigation start to the home page being shown with its list filled, as the page measures it. */
  shown: number;
  /** Navigation start to the end of the first frame drawn after that. */
  drawn: number;
}

/**
 * The page's own measure of the start. The observer watches only the page classes and the hidden flags, so
 * that it costs the same on both pages: one that also counted every node the parser adds would charge the
 * app for the size of its document. A home page with an action list counts as shown once the list holds a
 * row; the blank page has no list.
 */
const HOME_WATCH = `
  new MutationObserver(function (changes, observer) {
    var home = document.getElementById("page-home");
    if (!home || !home.classList.contains("page-active") || home.hidden) return;
    var list = home.querySelector(".action-list");
    if (list && !list.querySelector("li")) return observer.observe(list, { childList: true });
    observer.disconnect();
    window.homeShownAt = performance.now();
    requestAnimationFrame(function () {
      setTimeout(function () { window.homeDrawnAt = performance.now(); }, 0);
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class", "hidden"] });
`;

async function timeToHome(
  browser: Browser,
  url: string,
  stored: Record<string, string>,
): Promise<StartTimes> {
  const context = await phoneContext(browser, stored, HOME_WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(url);
  const times = await page.waitForFunction("window.homeDrawnAt && [window.homeShownAt, window.homeDrawnAt]");
  const [shown, drawn] = (await times.jsonValue()) as [number, number];
  await context.close();
  return { shown, drawn };
}

/**
 * The store as the app leaves it after a start: an activated phone has shown home before (and kept what it
 * showed). The blank page starts on the same store.
 */
async function storeAfterAStart(
  browser: Browser,
  url: string,
  stored: Record<string, string>,
): Promise<Record<string, string>> {
  const context = await phoneContext(browser, stored);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator("#page-home.page-active .action-list li").first().waitFor();
  const left = await page.evaluate(() => ({ ...localStorage }));
  await context.close();
  return left;
}

const work = mkdtempSync(join(tmpdir(), "tarvell-bench-start-"));
const appOut = join(work, "app");
const blankRoot = join(work, "blank-src");
const blankOut = join(work, "blank");
const emptyRoot = join(work, "empty-src");
const emptyOut = join(work, "empty");
writeBlankProject(blankRoot, "<p>Tarvell</p>");
writeBlankProject(emptyRoot, "");
await viteBuild(appOut);
await viteBuild(blankOut, blankRoot, join(blankRoot, "vite.config.ts"));
await viteBuild(emptyOut, emptyRoot, join(emptyRoot, "vite.config.ts"));
const { origin, server } = await serveFolders({ "/app/": appOut, "/blank/": blankOut, "/empty/": emptyOut });
const browser = await launchBrowser();
try {
  const stored = await storeAfterAStart(browser, `${origin}/app/`, activatedStore(20));
  const appTimes: StartTimes[] = [];
  const blankTimes: StartTimes[] = [];
  const emptyTimes: StartTimes[] = [];
  // Alternating keeps a drift of the machine's speed from favouring one side.
  for (let run = 0; run < RUNS; run++) {
    appTimes.push(await timeToHome(browser, `${origin}/app/`, stored));
    blankTimes.push(await timeToHome(browser, `${origin}/blank/`, stored));
    emptyTimes.push(await timeToHome(browser, `${origin}/empty/`, stored));
  }
  const emptyDrawn = median(emptyTimes.map((t) => t.drawn));
  const app = median(appTimes.map((t) => t.shown));
  const blank = median(blankTimes.map((t) => t.shown));
  const appDrawn = median(appTimes.map((t) => t.drawn));
  const blankDrawn = median(blankTimes.map((t) => t.drawn));
  const spread = (values: number[]) =>
    quartiles(values)
      .map((q) => q.toFixed(1))
      .join("–");
  const shown = (times: StartTimes[]) => times.map((t) => t.shown);
  // Each run of the app beside the run of the blank page that followed it: the spread of the ratio.
  const pairs = appTimes.map((t, run) => t.shown / (blankTimes[run]?.shown ?? Number.NaN));
  console.error(
    `  home ${app.toFixed(1)} ms (quartiles ${spread(shown(appTimes))}), blank page ${blank.toFixed(1)} ms (quartiles ${spread(shown(blankTimes))}), medians of ${RUNS}`,
  );
  console.error(
    `  ratio of each pair of runs: median ${median(pairs).toFixed(2)}, quartiles ${quartiles(pairs)
      .map((q) => q.toFixed(2))
      .join("–")}`,
  );
  console.error(
    `  first frame after: home ${appDrawn.toFixed(1)} ms, blank page ${blankDrawn.toFixed(1)} ms; a page drawing nothing ${emptyDrawn.toFixed(1)} ms (home over it: ${(appDrawn / emptyDrawn).toFixed(2)})`,
  );
  report("start_to_home_ratio", Math.round((app / blank) * 100) / 100, "ratio", "<= 1.5");
  report("start_to_first_frame_ratio", Math.round((appDrawn / blankDrawn) * 100) / 100, "ratio", "<= 1.3");
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
