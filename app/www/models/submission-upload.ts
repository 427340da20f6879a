// One upload attempt of one submission: a connection check and one photo transfer per step, each outcome
// recorded on the submission. An attempt whose signal is aborted stops at once and records nothing more.
import { errorText } from "../error-text";
import type { EventHub } from "../framework/event-hub";
import type { ServiceClient, UploadOutcome } from "../helpers/service-client";
import type { DebugLog } from "../platform/log/definitions";
import type { UploadErrorCode } from "../platform/upload/definitions";
import type { SettingsRecord } from "./settings";
import type { IsAliveResult, Submission } from "./submission";
import { SubmissionError, type SubmissionErrorValue, SubmissionStatus } from "./submission-status";

const TRANSFER_ERRORS: Record<UploadErrorCode, SubmissionErrorValue> = {
  FILE_NOT_FOUND: SubmissionError.FILE_NOT_FOUND,
  INVALID_URL: SubmissionError.INVALID_URL,
  CONNECTION_ERROR: SubmissionError.CONNECTION_ERROR,
  ABORT_ERROR: SubmissionError.ABORT_ERROR,
  OTHER: SubmissionError.UNKNOWN_ERROR,
};

/** Error details longer than this are cut; an answer that is not JSON can be a whole error page. */
export const MAX_ERROR_DETAILS = 500;

/** What an attempt works with, handed over by the upload engine. */
export interface SubmissionUploadParts {
  service: Pick<ServiceClient, "isAlive" | "upload" | "preparePhoto">;
  /** The session's settings record: the credentials are read at every request. */
  settings: Readonly<SettingsRecord>;
  dispatcher: EventHub;
  /** Aborted when the attempt must stop: the account was reset, the submission deleted. */
  signal: AbortSignal;
  /**
   * Aborted when the attempt is to end once the photo on its way has been answered (the error log was
   * cleared): that answer is still recorded, so that no photo is sent twice, but no further step begins.
   */
  windDown?: AbortSignal;
  /** Tells the user the account is no longer accepted. */
  onDeauthorised(): void;
  /** Told of each submission the service has taken whole, once it is stored as uploaded. */
  onSent?(submission: Submission): void;
  log: DebugLog;
}

export class SubmissionUpload {
  readonly #submission: Submission;
  readonly #parts: SubmissionUploadParts;
  /** Lets the photo read ahead go; nothing while none is. */
  #letGo: () => void = () => {};

  constructor(submission: Submission, parts: SubmissionUploadParts) {
    this.#submission = submission;
    this.#parts = parts;
  }

  /** Photo steps until every photo is accepted (true) or one step fails (false). Never rejects. */
  async run(): Promise<boolean> {
    // A stopped or winding-down attempt sends no further photo: the one read ahead goes at once.
    const letGo = () => this.#letGo();
    const { signal, windDown } = this.#parts;
    signal.addEventListener("abort", letGo, { once: true });
    windDown?.addEventListener("abort", letGo, { once: true });
    try {
      return await this.#steps();
    } catch (error) {
      if (!(error instanceof Stopped)) {
        this.#parts.log.log(`Submission model: upload attempt ended by a failure: ${errorText(error)}`);
      }
      return false;
    } finally {
      signal.removeEventListener("abort", letGo);
      windDown?.removeEventListener("abort", letGo);
      letGo();
    }
  }

  /** The connection check; "invalid" also tells the user, unless the attempt was stopped meanwhile. */
  isAlive(): Promise<IsAliveResult> {
    return this.#isAlive().catch((): IsAliveResult => ({ ok: false, reason: "error" }));
  }

  /** Sends the first photo not yet accepted and records the outcome; true when the service accepted it. */
  uploadPhoto(): Promise<boolean> {
    return this.#uploadPhoto().catch(() => false);
  }

  // The steps below throw `Stopped` once the signal is aborted: the attempt then ends where it stands.

  async #isAlive(): Promise<IsAliveResult> {
    const { username = "", password = "" } = this.#parts.settings;
    const outcome = await this.#parts.service.isAlive(username, password);
    stopIfAborted(this.#parts.signal);
    switch (outcome.kind) {
      case "alive":
        return { ok: true };
      case "deauthorised":
        this.#parts.onDeauthorised();
        return { ok: false, reason: "invalid" };
      case "check-failed":
        return { ok: false, reason: "fail" };
      default:
        return { ok: false, reason: "error" };
    }
  }

  /** readNext: the next photo of the submission is read while this one is on its way. */
  async #uploadPhoto(readNext = false): Promise<boolean> {
    const submission = this.#submission;
    const { dispatcher, settings, signal } = this.#parts;
    const index = (submission.get("uploadedPhotos") ?? []).length;
    const photos = submission.get("photos") ?? [];
    const photo = photos[index];
    if (photo === undefined) return this.#failWithoutPhoto();
    const { username = "", password = "" } = settings;
    const handle = this.#parts.service.upload({
      username,
      password,
      submission: submission.toJSON(),
      photoIndex: index,
    });
    const next = photos[index + 1];
    if (readNext && next !== undefined) this.#readAhead(next);
    const abort = () => handle.abort();
    signal.addEventListener("abort", abort, { once: true });
    let outcome: UploadOutcome;
    try {
      outcome = await handle.result;
    } finally {
      signal.removeEventListener("abort", abort);
    }
    stopIfAborted(signal);
    switch (outcome.kind) {
      case "accepted":
        submission.set({
          uploadedPhotos: [...(submission.get("uploadedPhotos") ?? []), photo],
          error_type: "",
          error_details: "",
        });
        submission.save();
        dispatcher.trigger("update:submission");
        return true;
      case "deauthorised":
        this.#parts.onDeauthorised();
        return false;
      case "server-error":
        submission.set({
          status: SubmissionStatus.STATUS_ERROR,
          error_type: SubmissionError.SERVER_ERROR,
          error_details:
            outcome.unreadable !== undefined
              ? cut(outcome.unreadable)
              : JSON.stringify(outcome.answer ?? null),
        });
        submission.save();
        submission.updateSendAttempts();
        dispatcher.trigger("update:submission");
        return false;
      case "transfer-error": {
        const code = TRANSFER_ERRORS[outcome.code] ?? SubmissionError.UNKNOWN_ERROR;
        submission.set({
          status: SubmissionStatus.STATUS_ERROR,
          error_type: code,
          error_details: cut(JSON.stringify({ code, details: outcome.details })),
        });
        submission.updateSendAttempts();
        return false;
      }
    }
  }

  async #steps(): Promise<boolean> {
    const submission = this.#submission;
    const { dispatcher, signal } = this.#parts;
    const windDown = this.#parts.windDown;
    for (;;) {
      stopIfAborted(signal);
      if (!submission.morePhotosToSend()) return this.#complete();
      if (windDown) stopIfAborted(windDown);
      const index = (submission.get("uploadedPhotos") ?? []).length;
      if ((submission.get("photos") ?? [])[index] === undefined) return this.#failWithoutPhoto();

      submission.set({ status: SubmissionStatus.STATUS_UPLOADING });
      dispatcher.trigger("update:submission");
      // The photo is read while its connection check is on its way (unless it was read already).
      this.#readAhead((submission.get("photos") ?? [])[index] ?? "");
      const alive = await this.#isAlive();
      if (windDown) stopIfAborted(windDown);
      if (!alive.ok) {
        submission.set({
          status: SubmissionStatus.STATUS_ERROR,
          error_type: SubmissionError.CONNECTION_ERROR,
          error_details: "isAlive call failed",
        });
        return false;
      }
      if (!(await this.#uploadPhoto(true))) return false;
    }
  }

  #readAhead(photo: string): void {
    this.#letGo = this.#parts.service.preparePhoto(photo);
  }

  #complete(): true {
    this.#submission.set({ status: SubmissionStatus.STATUS_UPLOADED, error_type: "", error_details: "" });
    this.#submission.save();
    try {
      this.#parts.onSent?.(this.#submission);
    } catch (error) {
      this.#parts.log.log(`Submission model: the sent log failed: ${errorText(error)}`);
    }
    this.#parts.dispatcher.trigger("sent:submission");
    return true;
  }

  /**
   * A queued submission without a photo to send: the service takes the form only with a photo, so the
   * attempt fails and is counted, letting the others go first; the user can delete it.
   */
  #failWithoutPhoto(): false {
    this.#submission.set({
      status: SubmissionStatus.STATUS_ERROR,
      error_type: SubmissionError.UNKNOWN_ERROR,
      error_details: "The submission has no photo to send",
    });
    this.#submission.updateSendAttempts();
    return false;
  }
}

/** The end of an attempt whose signal was aborted. */
class Stopped extends Error {
  override readonly name = "Stopped";
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new Stopped("the upload attempt was stopped");
}

function cut(text: string): string {
  return text.length > MAX_ERROR_DETAILS ? `${text.slice(0, MAX_ERROR_DETAILS)}…` : text;
}
