// The store of an activated phone for the start benchmarks, written by the app's own models, and the
// browser context that starts on it.
import type { Browser, BrowserContext } from "@playwright/test";
import { EventHub } from "../www/framework/event-hub";
import { Actions } from "../www/models/actions";
import { Submission } from "../www/models/submission";
import { UploadEngine } from "../www/models/upload-engine";
import { createMemoryPlatform } from "../www/platform/memory-platform";

/**
 * The store of an activated phone, written by the app's own models: the configuration it downloaded on
 * activation (here the default one) and the submissions waiting.
 */
export function activatedStore(submissionCount: number): Record<string, string> {
  const platform = createMemoryPlatform({ now: Date.parse("2026-03-01T08:00:00.000Z") });
  const { store, log } = platform;
  const { signal } = new AbortController();
  const settings = { username: "field.worker", password: "d".repeat(40) };
  // Nothing is sent from here: the models only write the records as the app keeps them.
  const service = {} as never;
  const actions = new Actions({ store, log, settings, signal, service });
  actions.useDefaults();
  for (const action of actions.toArray()) actions.save(action, () => `action-${actions.length}`);
  const dispatcher = new EventHub(log);
  const engine = new UploadEngine({
    service,
    settings,
    dispatcher,
    signal,
    onDeauthorised() {},
    store,
    log,
    removePhotos() {},
  });
  const { submissions } = engine;
  for (let id = 0; id < submissionCount; id++) {
    const submission = new Submission({
      id,
      submission_hash: `field.worker${"a".repeat(40)}`,
      action: "1",
      form_elements: [
        { id: "1", value: `J-${1000 + id}`, label: "Job number" },
        { id: "2", value: "Left the site tidy, gate locked.", label: "Comment" },
      ],
      timestamp: new Date(platform.clock.now() + id * 60_000).toISOString(),
      photos: ["assets/images/album-xx.jpg", "assets/images/album-xx.jpg"],
    });
    submissions.add(submission);
    submission.queueSubmission();
  }
  const stored: Record<string, string> = {
    appSettings: JSON.stringify({
      salt: "5f1c",
      username: "field.worker",
      password: "d".repeat(40),
      activated: true,
    }),
  };
  for (const key of platform.store.keys()) stored[key] = platform.store.getItem(key) ?? "";
  return stored;
}

/**
 * A browser context at a phone's size whose store holds `stored` before any script of a page runs, and
 * `script` after it (a text, not a function: the page runs it exactly as written, without the loader's
 * helpers). The offline copy is left out, so every start loads what the server sends.
 */
export async function phoneContext(
  browser: Browser,
  stored: Record<string, string>,
  script = "",
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  await context.addInitScript(`
    for (const [key, value] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(key, value);
    ${script}
  `);
  return context;
}
