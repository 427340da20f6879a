// One report as captured on the phone: its action, form values, photos and upload state.
import { Model } from "../framework/model";
import type { RecordId } from "../framework/record-store";
import type { Position } from "../platform/geolocation/definitions";
import { type SubmissionErrorValue, SubmissionStatus, type SubmissionStatusValue } from "./submission-status";

/** One form value of a submission, in the action's field order. */
export interface SubmissionFormValue {
  id?: string | number;
  value?: string | boolean;
  label?: string;
}

export interface SubmissionAttributes {
  id?: number;
  submission_hash?: string;
  action?: RecordId;
  form_elements?: SubmissionFormValue[];
  timestamp?: string;
  photos?: string[];
  photo_locations?: (Position | false)[];
  photo_timestamps?: string[];
  /** Entry k is the address of photo k's thumbnail, or false when none could be made. */
  photo_thumbnails?: (string | false)[];
  uploadedPhotos?: string[];
  status?: SubmissionStatusValue;
  error_type?: SubmissionErrorValue | "";
  error_details?: string;
  send_attempts?: number;
  action_name?: string;
  category?: string;
  comments?: string;
}

/** The connection check: passed, or failed with the reason the service or the request gave. */
export type IsAliveResult = { ok: true } | { ok: false; reason: "invalid" | "fail" | "error" };

/**
 * What keeps and sends a queued submission: the upload engine of the session whose collection took it in.
 * The submission's own operations of that kind are delegates to it.
 */
export interface SubmissionKeeper {
  /** Writes the whole record; false when the store refused the write (full), the stored record then as it was. */
  save(submission: Submission): boolean;
  /** Stops any upload of it, starts removing its photo files and deletes its stored record. */
  destroy(submission: Submission): void;
  /** Sends every remaining photo; true once all are accepted, false on a failure. */
  uploadSubmission(submission: Submission, callback?: (uploaded: boolean) => void): Promise<boolean>;
  /** The connection check before a photo. */
  isAlive(submission: Submission): Promise<IsAliveResult>;
  /** Sends the next photo; true when the service accepted it. */
  uploadPhoto(submission: Submission): Promise<boolean>;
}

/** A submission in no collection is stored nowhere and has nowhere to be sent from. */
const NOT_QUEUED: SubmissionKeeper = {
  save: () => true,
  destroy() {},
  uploadSubmission: async (_submission, callback) => {
    callback?.(false);
    return false;
  },
  isAlive: async () => ({ ok: false, reason: "error" }),
  uploadPhoto: async () => false,
};

const DEFAULTS = {
  photos: [] as string[],
  status: SubmissionStatus.STATUS_DRAFT,
  error_type: "",
  error_details: "",
  category: "",
  comments: "",
} satisfies SubmissionAttributes;

export class Submission extends Model<SubmissionAttributes> {
  static readonly STATUS_DRAFT = SubmissionStatus.STATUS_DRAFT;
  static readonly STATUS_AWAITING_UPLOAD = SubmissionStatus.STATUS_AWAITING_UPLOAD;
  static readonly STATUS_UPLOADING = SubmissionStatus.STATUS_UPLOADING;
  static readonly STATUS_UPLOADED = SubmissionStatus.STATUS_UPLOADED;
  static readonly STATUS_ERROR = SubmissionStatus.STATUS_ERROR;

  #keeper: SubmissionKeeper = NOT_QUEUED;
  /** Told when the submission is destroyed: each list showing it lets it go. */
  readonly #onDestroy = new Set<(submission: Submission) => void>();

  constructor(attributes: SubmissionAttributes = {}) {
    super({ ...DEFAULTS, photos: [], ...attributes });
  }

  override get id(): number | undefined {
    return this.get("id");
  }

  get status(): SubmissionStatusValue {
    return this.get("status") ?? SubmissionStatus.STATUS_DRAFT;
  }

  /** Called by the collection that stores it: the first keeper stays the submission's keeper. */
  keptBy(keeper: SubmissionKeeper): void {
    if (this.#keeper === NOT_QUEUED) this.#keeper = keeper;
  }

  /** A list showing the submission asks to hear of its destruction; the returned function withdraws that. */
  onDestroy(listener: (submission: Submission) => void): () => void {
    this.#onDestroy.add(listener);
    return () => this.#onDestroy.delete(listener);
  }

  /**
   * Writes the whole record to the store; a submission in no collection has nowhere to go. False
   * only when the store refused the write (full).
   */
  save(): boolean {
    return this.#keeper.save(this);
  }

  /**
   * Sets the fields and saves. When the store refuses the write, the fields get their earlier values
   * back, so that memory does not claim what the store does not hold; false then.
   */
  setAndSave(changes: Partial<SubmissionAttributes>): boolean {
    const previous: Record<string, unknown> = {};
    for (const key of Object.keys(changes) as (keyof SubmissionAttributes)[]) previous[key] = this.get(key);
    this.set(changes);
    if (this.save()) return true;
    this.set(previous as Partial<SubmissionAttributes>);
    return false;
  }

  /**
   * Queues the submission for upload and stores it; error fields and counts stay as they are. False
   * when the store refused it: the submission then stays as it was, not queued.
   */
  queueSubmission(): boolean {
    return this.setAndSave({ status: SubmissionStatus.STATUS_AWAITING_UPLOAD });
  }

  /**
   * Stops any upload of it and starts removing its photo files, then at once deletes the stored record and
   * takes the submission out of every collection that holds it.
   */
  destroy(): void {
    this.#keeper.destroy(this);
    for (const listener of [...this.#onDestroy]) listener(this);
    this.#onDestroy.clear();
  }

  // The upload of this submission is its keeper's; these are the keeper's operations on this one.

  uploadSubmission(callback?: (uploaded: boolean) => void): Promise<boolean> {
    return this.#keeper.uploadSubmission(this, callback);
  }

  isAlive(): Promise<IsAliveResult> {
    return this.#keeper.isAlive(this);
  }

  uploadPhoto(): Promise<boolean> {
    return this.#keeper.uploadPhoto(this);
  }

  /** True while a photo has not been accepted yet (and always before the first is). */
  morePhotosToSend(): boolean {
    const uploaded = this.get("uploadedPhotos");
    if (!uploaded) return true;
    return uploaded.length < (this.get("photos") ?? []).length;
  }

  /** Counts one failed attempt: absent becomes 0, then it grows by one. Does not save. */
  updateSendAttempts(): void {
    const attempts = this.get("send_attempts");
    this.set({ send_attempts: attempts === undefined ? 0 : attempts + 1 });
  }
}
