// The account reset and what outlives it: the reports kept aside for a user name and their return, and the
// sweeps of what accounts leave behind (photo files no record names, sent logs that would show nothing).
import { errorText } from "../error-text";
import type { Platform } from "../platform/platform";
import type { OpenSession } from "../session";
import { draftsOf } from "./draft-store";
import { hasKept, keepAside, removeAccountKeys } from "./kept-keys";
import type { KeptSubmissions } from "./kept-submissions";

/**
 * How long after start-up the leftovers of earlier accounts are swept: once the start is over, the first
 * screen and the screens it preloads; the sweep opens the browser's photo database and loads a module of
 * its own, which none of them needs.
 */
export const STRAY_PHOTO_SWEEP_DELAY = 10_000;

/** The sweep's module, loaded when first needed. */
const loadSweep = () => import("./sweep");

/** What the reset works with: the phone, the session in force, and how the next one opens. */
export interface AccountResetParts {
  platform: Platform;
  /** The session in force; none before the first opens. */
  current(): OpenSession | null;
  /** Opens the session of what the store holds, in place of the one in force. */
  openSession(): void;
  /** Gives the settings record its values of an account not yet activated, and stores them. */
  resetSettings(): void;
  /** Shows the activation screen in place of the screen shown. */
  showSetup(): void;
}

export class AccountReset {
  readonly #parts: AccountResetParts;
  #kept: Promise<KeptSubmissions> | null = null;

  constructor(parts: AccountResetParts) {
    this.#parts = parts;
  }

  /**
   * Ends the session in force, empties the store (with `keepUnsent`, but for the unsent reports, kept aside
   * for the user name, the other kept reports and the sent logs), opens a new session, shows the activation
   * screen and sweeps the photo files no record refers to any more.
   */
  reset(keepUnsent: boolean): void {
    const { store, log } = this.#parts.platform;
    const ended = this.#parts.current();
    // The account's work ends here: an upload on its way is aborted, and late answers are dropped.
    ended?.controller.abort();
    if (keepUnsent) {
      // Read before the store is emptied: what waits in memory is the latest of each report.
      const username = ended?.session.settings.username;
      const submissions = ended?.session.submissions;
      // Drafts are kept as the unsent reports are, and come back as drafts.
      const unsent = submissions
        ? [...submissions.getActive(), ...draftsOf(submissions)].map((s) => s.toJSON())
        : [];
      removeAccountKeys(store);
      if (username && !keepAside(store, log, username, unsent)) {
        log.log("App: the unsent submissions could not be kept");
      }
    } else {
      store.clear();
    }
    // The submissions leave memory without being destroyed one by one; their files go in the sweep below.
    ended?.session.submissions.clear();
    this.#guarded("resetting the settings", () => this.#parts.resetSettings());
    this.#parts.openSession();
    // The setup screen takes the place of the screen shown: Back must not return to the old account's.
    this.#parts.showSetup();
    void this.removeStrayPhotos();
  }

  /** The reports kept aside for user names the service stopped accepting; loaded when first asked for. */
  loadKept(): Promise<KeptSubmissions> {
    const { store, log } = this.#parts.platform;
    this.#kept ??= import("./kept-submissions").then(
      ({ KeptSubmissions }) => new KeptSubmissions(store, log),
    );
    return this.#kept;
  }

  /** True when reports are kept aside, for the user name or, without one, for any; reads the store only. */
  hasKept(username?: string): boolean {
    return hasKept(this.#parts.platform.store, username);
  }

  /**
   * Puts the reports kept for the activated user name back in the queue, as they were when the service
   * stopped accepting it, and tells the screens; resolves with how many came back. Nothing comes back for
   * any other user name, nor into a session that ended meanwhile. Never rejects.
   */
  async restoreKept(): Promise<number> {
    const session = this.#parts.current()?.session;
    if (!session) return 0;
    const { settings, submissions, dispatcher, signal } = session;
    if (settings.activated !== true || !settings.username || !this.hasKept(settings.username)) return 0;
    try {
      const kept = await this.loadKept();
      if (signal.aborted) return 0;
      const restored = kept.restore(settings.username, submissions);
      if (restored > 0) dispatcher.trigger("update:submission");
      return restored;
    } catch (error) {
      this.#parts.platform.log.log(`App: failure while restoring kept submissions: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Removes the photo copies and thumbnails of the app's storage that neither a stored record (kept
   * reports included) nor a submission in memory refers to. Never rejects.
   */
  async removeStrayPhotos(): Promise<number> {
    const { platform } = this.#parts;
    const { store } = platform;
    try {
      const { removeUnreferencedPhotoFiles } = await loadSweep();
      return await removeUnreferencedPhotoFiles(platform, () => [
        ...store.keys().map((key) => store.getItem(key) ?? ""),
        ...(this.#parts.current()?.session.submissions.toArray() ?? []).map((s) =>
          JSON.stringify(s.toJSON()),
        ),
      ]);
    } catch (error) {
      platform.log.log(`App: the photo files were not swept: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * A while after start-up: the photo files no record names, the sent logs that would show nothing, and
   * the photo files that moved since their records were written (until then the upload reads them where
   * they are now by itself).
   */
  sweepSoon(): void {
    const { platform } = this.#parts;
    const { clock, store, log } = platform;
    clock.setTimeout(() => {
      void loadSweep().then(
        ({ removeStaleSentLogs, recordMovedPhotos }) => {
          this.#guarded("removing old sent logs", () => removeStaleSentLogs(store, log, clock.now()));
          const session = this.#parts.current()?.session;
          if (session) void recordMovedPhotos(session, platform);
        },
        () => log.log("App: the sweep could not be loaded"),
      );
      void this.removeStrayPhotos();
    }, STRAY_PHOTO_SWEEP_DELAY);
  }

  #guarded(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.#parts.platform.log.log(`App: failure while ${what}: ${errorText(error)}`);
    }
  }
}
