// A submissions collection on in-memory fakes, with a scripted service and a record of every event.
import { EventHub } from "../../www/framework/event-hub";
import { Submission, type SubmissionAttributes } from "../../www/models/submission";
import { Submissions } from "../../www/models/submissions";
import type {
  QueueIsAliveOutcome,
  QueueService,
  QueueUploadOutcome,
} from "../../www/models/submissions-host";
import type { Clock, TimerHandle } from "../../www/platform/clock/definitions";
import type { DeviceInfo } from "../../www/platform/device/definitions";
import { MemoryFileSystem } from "../../www/platform/files/memory";
import type { KeyValueStore } from "../../www/platform/store/definitions";

export class MapStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): boolean {
    this.map.set(key, value);
    return true;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export class FakeClock implements Clock {
  #now = Date.parse("2026-03-01T08:00:00.000Z");
  #timers: { at: number; callback: () => void; live: boolean }[] = [];
  now(): number {
    return this.#now;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { at: this.#now + ms, callback, live: true };
    this.#timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    let handle: TimerHandle = { cancel() {} };
    const run = () => {
      handle = this.setTimeout(run, ms);
      callback();
    };
    handle = this.setTimeout(run, ms);
    return { cancel: () => handle.cancel() };
  }
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = this.#timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      this.#now = due.at;
      due.callback();
    }
    this.#now = end;
    this.#timers = this.#timers.filter((t) => t.live);
  }
  pending(): number {
    return this.#timers.filter((t) => t.live).length;
  }
}

interface Pending<T> {
  resolve(value: T): void;
}

/** A service whose answers the test scripts; unscripted checks pass and unscripted photos are accepted. */
export class ScriptedService implements QueueService {
  readonly isAliveAnswers: QueueIsAliveOutcome[] = [];
  readonly uploadAnswers: QueueUploadOutcome[] = [];
  readonly uploads: { submissionId: number | undefined; photoIndex: number; photo: string | undefined }[] =
    [];
  checks = 0;
  /** When true, answers wait until the test releases them. */
  hold = false;
  readonly held: Pending<unknown>[] = [];

  isAlive(): Promise<QueueIsAliveOutcome> {
    this.checks++;
    const answer = this.isAliveAnswers.shift() ?? { kind: "alive" };
    return this.#answer(answer);
  }

  upload(request: { submission: SubmissionAttributes; photoIndex: number }) {
    this.uploads.push({
      submissionId: request.submission.id,
      photoIndex: request.photoIndex,
      photo: request.submission.photos?.[request.photoIndex],
    });
    const answer = this.uploadAnswers.shift() ?? { kind: "accepted" };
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

export function queueFixture(device: Partial<DeviceInfo> = {}) {
  const store = new MapStore();
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(line), log: (line: string) => lines.push(line) };
  const clock = new FakeClock();
  const files = new MemoryFileSystem();
  const alerts: string[] = [];
  const info: DeviceInfo = {
    name: "",
    platform: "android",
    model: "Pixel",
    osVersion: "14",
    isVirtual: false,
    ...device,
  };
  const service = new ScriptedService();
  const app = {
    platform: {
      store,
      log,
      clock,
      files,
      device: { info: async () => info, connectionType: async () => "wifi" as const },
      dialogs: {
        native: true,
        alert: async () => {},
        confirm: async () => 1,
        plainAlert: async (message: string) => {
          alerts.push(message);
        },
        plainConfirm: async () => true,
      },
    },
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
  return { app, store, clock, files, alerts, lines, service, events, watch, stored, add };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
