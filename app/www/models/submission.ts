// One report as captured on the phone: its action, form values, photos and upload state.
import { Model } from "../framework/model";
import type { RecordId } from "../framework/record-store";
import type { DeviceInfo } from "../platform/device/definitions";
import type { Position } from "../platform/geolocation/definitions";
import { type SubmissionErrorValue, SubmissionStatus, type SubmissionStatusValue } from "./submission-status";
import { type IsAliveResult, SubmissionUpload } from "./submission-upload";
import type { SubmissionsHost } from "./submissions-host";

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

/** A collection that holds submissions; every holder lets go of a destroyed one. */
export interface SubmissionHolder {
  remove(submission: Submission): void;
}

/** The collection a submission is stored through (the app's one `Submissions`). */
export interface SubmissionHome extends SubmissionHolder {
  readonly host: SubmissionsHost;
  /** True while this collection is the one on the data hub (an account reset replaces it). */
  isCurrent(): boolean;
  includes(submission: Submission): boolean;
  /** False when the store refused the write (full); the stored record is then as it was. */
  saveSubmission(submission: Submission): boolean;
  destroySubmission(submission: Submission): void;
}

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

  #home: SubmissionHome | null = null;
  readonly #holders = new Set<SubmissionHolder>();
  #destroyed = false;
  #upload: SubmissionUpload | null = null;

  constructor(attributes: SubmissionAttributes = {}) {
    super({ ...DEFAULTS, photos: [], ...attributes });
  }

  override get id(): number | undefined {
    return this.get("id");
  }

  get status(): SubmissionStatusValue {
    return this.get("status") ?? SubmissionStatus.STATUS_DRAFT;
  }

  /** True once `destroy` has run: the submission is gone from the store and every collection. */
  get destroyed(): boolean {
    return this.#destroyed;
  }

  /** The collection this submission is stored through, once added to one. */
  get home(): SubmissionHome | null {
    return this.#home;
  }

  /** Called by a collection that takes the submission in; the first persisting one becomes its home. */
  attachTo(holder: SubmissionHolder, home?: SubmissionHome): void {
    this.#holders.add(holder);
    if (home && !this.#home) this.#home = home;
  }

  /** Called by a collection that lets the submission go without destroying it. */
  detachFrom(holder: SubmissionHolder): void {
    this.#holders.delete(holder);
  }

  /**
   * Writes the whole record to the store; a submission in no collection has nowhere to go. False
   * only when the store refused the write (full).
   */
  save(): boolean {
    return this.#home?.saveSubmission(this) ?? true;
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
   * Starts removing the photo files (iOS only, never on the simulator), then at once deletes the
   * stored record and takes the submission out of every collection that holds it.
   */
  destroy(): void {
    const home = this.#home;
    if (home) void removePhotoFiles(home.host, [...(this.get("photos") ?? [])]);
    this.#destroyed = true;
    if (home) home.destroySubmission(this);
    for (const holder of [...this.#holders]) holder.remove(this);
    this.#holders.clear();
  }

  // The upload of this submission, photo by photo; see SubmissionUpload.

  /** Sends every remaining photo; the callback gets true once all are accepted, false on a failure. */
  uploadSubmission(callback?: (uploaded: boolean) => void): void {
    this.#uploader().uploadSubmission(callback);
  }

  /** The connection check before a photo. */
  isAlive(): Promise<IsAliveResult> {
    return this.#uploader().isAlive();
  }

  /** Sends the next photo; resolves true when the service accepted it. */
  uploadPhoto(): Promise<boolean> {
    return this.#uploader().uploadPhoto();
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

  /** True while an upload attempt of this submission is running. */
  get uploadInFlight(): boolean {
    return this.#upload?.inFlight ?? false;
  }

  #uploader(): SubmissionUpload {
    this.#upload ??= new SubmissionUpload(this);
    return this.#upload;
  }
}

async function removePhotoFiles(host: SubmissionsHost, photos: string[]): Promise<void> {
  if (photos.length === 0) return;
  const { platform } = host;
  let info: DeviceInfo;
  try {
    info = await platform.device.info();
  } catch {
    platform.log.log("Submission model: no device information, photo files left in place");
    return;
  }
  if (info.platform.toLowerCase() === "web") {
    // The browser build keeps its own copy of every photo in its storage; a copy it cannot remove is left quietly.
    await Promise.all(photos.map((address) => platform.files.remove(address).catch(() => false)));
    return;
  }
  if (info.platform.toLowerCase() !== "ios") return;
  // The simulator's photos come from the photo library and are not the app's own copies.
  if (info.model === "x86_64") return;
  await Promise.all(
    photos.map(async (address) => {
      let removed = false;
      try {
        removed = await platform.files.remove(address);
      } catch (error) {
        void platform.dialogs.plainAlert(`Error removing files: ${describe(error)}`);
        return;
      }
      if (!removed) void platform.dialogs.plainAlert(`Error removing files: could not remove ${address}`);
    }),
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
