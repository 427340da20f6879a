// What the submission models need of the application object: the data hub, platform and service.
import type { EventHub } from "../framework/event-hub";
import type { Platform } from "../platform/platform";
import type { UploadErrorCode } from "../platform/upload/definitions";
import type { SubmissionAttributes } from "./submission";

/** The connection check as the service client reports it. */
export type QueueIsAliveOutcome =
  { kind: "alive" } | { kind: "deauthorised" } | { kind: "check-failed" } | { kind: "failed" };

/** One photo transfer as the service client reports it. */
export type QueueUploadOutcome =
  | { kind: "accepted" }
  | { kind: "deauthorised" }
  | { kind: "server-error"; answer: unknown }
  | { kind: "transfer-error"; code: UploadErrorCode; details: string };

export interface QueueService {
  isAlive(username: string, password: string): Promise<QueueIsAliveOutcome>;
  upload(request: {
    username: string;
    password: string;
    submission: SubmissionAttributes;
    photoIndex: number;
  }): { result: Promise<QueueUploadOutcome>; abort(): void };
}

export interface SubmissionsHost {
  readonly platform: Pick<Platform, "store" | "log" | "files" | "device" | "dialogs" | "clock">;
  readonly data: {
    readonly submissions?: unknown;
    readonly dispatcher: EventHub;
    readonly settings: { username?: string; password?: string };
  };
  /** The service client the upload talks through. */
  readonly service: QueueService;
  /** Tells the user the account is no longer accepted and resets it once they dismiss the alert. */
  handleUserAuthenticationFailed(): void;
}
