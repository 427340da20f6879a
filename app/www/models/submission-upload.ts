// The upload of one submission: a connection check and one photo transfer per step, each outcome recorded.

import type { UploadOutcome } from "../helpers/service-client";
import type { UploadErrorCode } from "../platform/upload/definitions";
import type { Submission } from "./submission";
import { SubmissionError, type SubmissionErrorValue, SubmissionStatus } from "./submission-status";
import type { SubmissionsHost } from "./submissions-host";

/** The connection check: passed, or failed with the reason the service or the request gave. */
export type IsAliveResult = { ok: true } | { ok: false; reason: "invalid" | "fail" | "error" };

const TRANSFER_ERRORS: Record<UploadErrorCode, SubmissionErrorValue> = {
  FILE_NOT_FOUND: SubmissionError.FILE_NOT_FOUND,
  INVALID_URL: SubmissionError.INVALID_URL,
  CONNECTION_ERROR: SubmissionError.CONNECTION_ERROR,
  ABORT_ERROR: SubmissionError.ABORT_ERROR,
  OTHER: SubmissionError.UNKNOWN_ERROR,
};

/** Error details longer than this are cut; an answer that is not JSON can be a whole error page. */
export const MAX_ERROR_DETAILS = 500;

export class SubmissionUpload {
  readonly #submission: Submission;
  #inFlight = false;

  constructor(submission: Submission) {
    this.#submission = submission;
  }

  /** True from the start of an attempt until its callback has been called. */
  get inFlight(): boolean {
    return this.#inFlight;
  }

  uploadSubmission(callback?: (uploaded: boolean) => void): void {
    // Two attempts on one submission would send the same photo twice.
    if (this.#inFlight) {
      this.#log("upload already running for this submission");
      callback?.(false);
      return;
    }
    this.#inFlight = true;
    void this.#attempt().then((uploaded) => {
      this.#inFlight = false;
      try {
        callback?.(uploaded);
      } catch (error) {
        this.#log(`the end of an upload attempt failed: ${describe(error)}`);
      }
    });
  }

  async isAlive(): Promise<IsAliveResult> {
    const host = this.#host();
    if (!host) return { ok: false, reason: "error" };
    const { username = "", password = "" } = host.data.settings;
    const outcome = await host.service.isAlive(username, password);
    switch (outcome.kind) {
      case "alive":
        return { ok: true };
      case "deauthorised":
        if (this.#live()) host.handleUserAuthenticationFailed();
        return { ok: false, reason: "invalid" };
      case "check-failed":
        return { ok: false, reason: "fail" };
      default:
        return { ok: false, reason: "error" };
    }
  }

  async uploadPhoto(): Promise<boolean> {
    const submission = this.#submission;
    const host = this.#host();
    if (!host) return false;
    const index = (submission.get("uploadedPhotos") ?? []).length;
    const photo = (submission.get("photos") ?? [])[index];
    if (photo === undefined) return this.#failWithoutPhoto();
    const { username = "", password = "" } = host.data.settings;
    let outcome: UploadOutcome;
    try {
      outcome = await host.service.upload({
        username,
        password,
        submission: submission.toJSON(),
        photoIndex: index,
      }).result;
    } catch (error) {
      outcome = { kind: "transfer-error", code: "OTHER", details: describe(error) };
    }
    // A deleted submission or a reset account takes no late outcome.
    if (!this.#live()) return false;
    switch (outcome.kind) {
      case "accepted":
        submission.set({
          uploadedPhotos: [...(submission.get("uploadedPhotos") ?? []), photo],
          error_type: "",
          error_details: "",
        });
        submission.save();
        host.data.dispatcher.trigger("update:submission");
        return true;
      case "deauthorised":
        host.handleUserAuthenticationFailed();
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
        host.data.dispatcher.trigger("update:submission");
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

  async #attempt(): Promise<boolean> {
    try {
      return await this.#steps();
    } catch (error) {
      this.#log(`upload attempt ended by an unexpected failure: ${describe(error)}`);
      return false;
    }
  }

  /** Photo steps until all photos are accepted or one step fails. */
  async #steps(): Promise<boolean> {
    const submission = this.#submission;
    for (;;) {
      const host = this.#host();
      if (!host || !this.#live()) return false;
      if (!submission.morePhotosToSend()) return this.#complete(host);
      const index = (submission.get("uploadedPhotos") ?? []).length;
      if ((submission.get("photos") ?? [])[index] === undefined) return this.#failWithoutPhoto();

      submission.set({ status: SubmissionStatus.STATUS_UPLOADING });
      host.data.dispatcher.trigger("update:submission");
      const alive = await this.isAlive();
      if (!this.#live()) return false;
      if (!alive.ok) {
        submission.set({
          status: SubmissionStatus.STATUS_ERROR,
          error_type: SubmissionError.CONNECTION_ERROR,
          error_details: "isAlive call failed",
        });
        return false;
      }
      if (!(await this.uploadPhoto())) return false;
    }
  }

  #complete(host: SubmissionsHost): boolean {
    const submission = this.#submission;
    submission.set({ status: SubmissionStatus.STATUS_UPLOADED, error_type: "", error_details: "" });
    submission.save();
    host.data.dispatcher.trigger("sent:submission");
    return true;
  }

  /**
   * A queued submission without a photo to send: the service takes the form only with a photo, so
   * the attempt fails and is counted, letting the others go first; the user can delete it.
   */
  #failWithoutPhoto(): false {
    const submission = this.#submission;
    submission.set({
      status: SubmissionStatus.STATUS_ERROR,
      error_type: SubmissionError.UNKNOWN_ERROR,
      error_details: "The submission has no photo to send",
    });
    submission.updateSendAttempts();
    return false;
  }

  /** The submission is still the app's: not destroyed, and held by the collection on the data hub. */
  #live(): boolean {
    const submission = this.#submission;
    const home = submission.home;
    return !submission.destroyed && home !== null && home.isCurrent() && home.includes(submission);
  }

  #host(): SubmissionsHost | null {
    return this.#submission.home?.host ?? null;
  }

  #log(line: string): void {
    this.#host()?.platform.log.log(`Submission model: ${line}`);
  }
}

function cut(text: string): string {
  return text.length > MAX_ERROR_DETAILS ? `${text.slice(0, MAX_ERROR_DETAILS)}…` : text;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
