// A session's submissions and upload engine on in-memory fakes, with a scripted service and a record of
// every event.
import { EventHub } from "../../www/framework/event-hub";
import {
  type IsAliveOutcome,
  ServiceClient,
  type UploadHandle,
  type UploadOutcome,
  type UploadRequestInput,
} from "../../www/helpers/service-client";
import { removePhotoFiles } from "../../www/models/photo-files";
import type { SettingsRecord } from "../../www/models/settings";
import { Submission, type SubmissionAttributes } from "../../www/models/submission";
import { UploadEngine } from "../../www/models/upload-engine";
import type { DeviceInfo } from "../../www/platform/device/definitions";
import { createMemoryPlatform } from "../../www/platform/memory-platform";

/**
 * A service whose answers the test scripts; unscripted checks pass and unscripted photos are accepted.
 * While `hold` is true, every answer waits for `release`.
 */
export class ScriptedService implements Pick<ServiceClient, "isAlive" | "upload" | "preparePhoto"> {
  readonly isAliveAnswers: IsAliveOutcome[] = [];
  readonly uploadAnswers: UploadOutcome[] = [];
  readonly uploads: { submissionId: unknown; photoIndex: number; photo: string | undefined }[] = [];
  /** How many photo transfers were aborted by the app. */
  aborted = 0;
  checks = 0;
  /** Every photo asked to be read ahead, in order. */
  readonly prepared: string[] = [];
  /** The photo read ahead and neither taken by its upload nor let go, or null. */
  held: string | null = null;
  hold = false;
  readonly #held: (() => void)[] = [];
  readonly #waiting: { count: number; resolve: () => void }[] = [];

  isAlive(): Promise<IsAliveOutcome> {
    this.checks++;
    return this.#answer(this.isAliveAnswers.shift() ?? { kind: "alive" });
  }

  preparePhoto(photo: string): () => void {
    this.prepared.push(photo);
    this.held = photo;
    return () => {
      if (this.held === photo) this.held = null;
    };
  }

  upload(request: UploadRequestInput): UploadHandle {
    if (this.held === request.submission.photos?.[request.photoIndex]) this.held = null;
    this.uploads.push({
      submissionId: request.submission.id,
      photoIndex: request.photoIndex,
      photo: request.submission.photos?.[request.photoIndex],
    });
    let abort: () => void = () => {};
    const aborted = new Promise<UploadOutcome>((resolve) => {
      abort = () => {
        this.aborted++;
        resolve({ kind: "transfer-error", code: "ABORT_ERROR", details: "aborted" });
      };
    });
    const answer = this.#answer<UploadOutcome>(this.uploadAnswers.shift() ?? { kind: "accepted" });
    return { result: Promise.race([answer, aborted]), abort: () => abort() };
  }

  /** Resolves once this many answers are held back (the requests have arrived). */
  whenHeld(count = 1): Promise<void> {
    if (this.#held.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push({ count, resolve }));
  }

  /** Lets the oldest held answer arrive. */
  release(): void {
    this.#held.shift()?.();
  }

  #answer<T>(answer: T): Promise<T> {
    if (!this.hold) return Promise.resolve(answer);
    return new Promise<T>((resolve) => {
      this.#held.push(() => resolve(answer));
      for (const waiter of [...this.#waiting]) {
        if (this.#held.length < waiter.count) continue;
        this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  }
}

export interface EventRecord {
  event: string;
  status: number | undefined;
  stored: number | undefined;
}

export function queueFixture(device: Partial<DeviceInfo> = {}, options: { realClient?: boolean } = {}) {
  const platform = createMemoryPlatform({ now: Date.parse("2026-03-01T08:00:00.000Z") });
  platform.dialogs.autoDismiss = true;
  platform.device.deviceInfo = {
    ...platform.device.deviceInfo,
    platform: "android",
    model: "Pixel",
    ...device,
  };
  const { store, clock, files, log } = platform;
  const scripted = new ScriptedService();
  // The real client over the platform's scripted HTTP and upload fakes, when the test needs its parsing.
  const service = options.realClient
    ? new ServiceClient({
        http: platform.http,
        upload: platform.upload,
        clock,
        log,
        baseUrl: () => "https://service.test/api/app/",
        sharedSecret: () => "A".repeat(64),
      })
    : scripted;
  const session = new AbortController();
  const settings: SettingsRecord = { username: "field.worker", password: "d".repeat(40) };
  const dispatcher = new EventHub(log);
  let deauthorisations = 0;
  /** Each submission the engine told as sent, with its status in the store at that moment. */
  const sent: { id: number | undefined; stored: unknown }[] = [];
  const removals: Promise<void>[] = [];
  /** The collection and its engine as start-up builds them; again for a restart on the same store. */
  const open = () => {
    const engine = new UploadEngine({
      service,
      settings,
      dispatcher,
      signal: session.signal,
      onDeauthorised: () => deauthorisations++,
      onSent: (submission) => sent.push({ id: submission.id, stored: stored(submission.id ?? -1)?.status }),
      store,
      log,
      removePhotos: (files) => removals.push(removePhotoFiles(platform, files)),
    });
    return engine.submissions;
  };
  const submissions = open();

  const events: EventRecord[] = [];
  /** Records every event with the state of one submission, in memory and in the store. */
  const watch = (submission: Submission) => {
    for (const event of ["update:submission", "sent:submission"] as const) {
      dispatcher.on(
        event,
        () =>
          events.push({
            event,
            status: submission.status,
            stored: stored(submission.id ?? -1)?.status as number | undefined,
          }),
        watch,
      );
    }
  };
  const stored = (id: number): SubmissionAttributes | undefined => {
    const text = store.getItem(`Submissions-${id}`);
    return text === null ? undefined : (JSON.parse(text) as SubmissionAttributes);
  };
  /** Adds a submission to the collection; queued ones are stored as the review screen does. */
  const add = (attributes: SubmissionAttributes, queue = true): Submission => {
    const id = attributes.id ?? (submissions.withLargestId()?.id ?? -1) + 1;
    const submission = new Submission({
      id,
      submission_hash: `field.worker${"a".repeat(40)}`,
      action: "1",
      form_elements: [{ id: "1", value: "J-1", label: "Job number" }],
      timestamp: new Date(clock.now() + id * 1000).toISOString(),
      photos: ["memory:photos/p0.jpg"],
      ...attributes,
    });
    submissions.add(submission);
    if (queue) submission.queueSubmission();
    return submission;
  };
  return {
    platform,
    store,
    clock,
    files,
    submissions,
    dispatcher,
    settings,
    service: scripted,
    events,
    sent,
    watch,
    stored,
    add,
    /** A new collection and engine of the same session over the same store, as after a restart. */
    reopen: open,
    /** Ends the session as the account reset does. */
    endSession: () => session.abort(),
    deauthorisations: () => deauthorisations,
    /** Resolves once every photo removal started so far has ended. */
    photosRemoved: () => Promise.all(removals),
    /** The texts of the plain alerts shown so far. */
    alerts: () => platform.dialogs.shown.flatMap((d) => (d.kind === "plainAlert" ? [d.message] : [])),
    lines: () => log.lines(),
  };
}

export type QueueFixture = ReturnType<typeof queueFixture>;
