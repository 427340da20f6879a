// What the submission models need of the application object: the data hub, platform and service.
import type { EventHub } from "../framework/event-hub";
import type { ServiceClient } from "../helpers/service-client";
import type { Platform } from "../platform/platform";

export interface SubmissionsHost {
  readonly platform: Pick<Platform, "store" | "log" | "files" | "device" | "dialogs">;
  readonly data: {
    readonly submissions?: unknown;
    readonly dispatcher: EventHub;
    readonly settings: { username?: string; password?: string };
  };
  /** The service client the upload talks through. */
  readonly service: Pick<ServiceClient, "isAlive" | "upload">;
  /** Tells the user the account is no longer accepted and resets it once they dismiss the alert. */
  handleUserAuthenticationFailed(): void;
}
