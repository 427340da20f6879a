// A submissions collection on in-memory fakes, with a scripted service and a record of every event.
import { EventHub } from "../../www/framework/event-hub";
import {
  type IsAliveOutcome,
  ServiceClient,
  type UploadOutcome,
  type UploadRequestInput,
} from "../../www/helpers/service-client";
import { Submission, type SubmissionAttributes } from "../../www/models/submission";
import { Submissions } from "../../www/models/submissions";
import type { DeviceInfo } from "../../www/platform/device/definitions";
import { createMemoryPlatform } from "../../www/platform/memory-platform";

interface Pending<T> {
  resolve(value: T): void;
}

/** A service whose answers the test scripts; unscripted checks pass and unscripted photos are accepted. */
export class ScriptedService implements Pick<ServiceClient, "isAlive" | "upload"> {
  readonly isAliveAnswers: IsAliveOutcome[] = [];
  readonly uploadAnswers: UploadOutcome[] = [];
  readonly uploads: { submissionId: unknown; photoIndex: number; photo: string | undefined }[] = [];
  checks = 0;
  /** When true, answers wait until the test releases them. */
  hold = false;
  readonly held: Pending<unknown>[] = [];

  isAlive(): Promise<IsAliveOutcome> {
    this.checks++;
    const answer: IsAliveOutcome = this.isAliveAnswers.shift() ?? { kind: "alive" };
    return this.#answer(answer);
  }

  upload(request: UploadRequestInput) {
    this.uploads.push({
      submissionId: request.submission.id,
      photoIndex: request.photoIndex,
      photo: request.submission.photos?.[request.photoIndex],
    });
    const answer: UploadOutcome = this.uploadAnswers.shift() ?? { kind: "accepted" };
    return { result: this.#answer(answer), abort() {} };
  }

  /** Lets the oldest held answer arrive. */
  release(): void {
    this.held.shift()?.resolve(undefined);
  }

  #answer<T>(answer: T): Promise<T> {
    if (!this.hold) return Promise.resolve(answer);
    return new Promise<T>((resolve) => this.held.push({ resolve: () => resolve(answer) }));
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
  const client = new ServiceClient({
    http: platform.http,
    upload: platform.upload,
    clock,
    log,
    baseUrl: () => "https://service.test/api/app/",
    sharedSecret: () => "A".repeat(64),
  });
  const service: Pick<ServiceClient, "isAlive" | "upload"> = options.realClient ? client : scripted;
  const app = {
    platform,
    data: {
      settings: { username: "field.worker", password: "d".repeat(40) } as {
        username?: string;
        password?: string;
      },
      dispatcher: new EventHub(log),
      submissions: undefined as unknown as Submissions,
    },
    service,
    deauthorisations: 0,
    handleUserAuthenticationFailed() {
      app.deauthorisations++;
    },
  };
  app.data.submissions = new Submissions(app);

  const events: EventRecord[] = [];
  const watched = new Set<Submission>();
  /** Records every event with the state of one submission, in memory and in the store. */
  const watch = (submission: Submission) => {
    watched.add(submission);
    for (const event of ["update:submission", "sent:submission"] as const) {
      app.data.dispatcher.on(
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
    const submissions = app.data.submissions;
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
  /** The texts of the plain alerts shown so far. */
  const alerts = () => platform.dialogs.shown.flatMap((d) => (d.kind === "plainAlert" ? [d.message] : []));
  const lines = () => log.lines();
  return { app, platform, store, clock, files, alerts, lines, service: scripted, events, watch, stored, add };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
