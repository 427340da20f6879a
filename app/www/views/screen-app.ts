// What the capture and submissions screens need of the application object.
import type { DataHub } from "../data-hub";
import type { Screens } from "../framework/screens-port";
import type { Platform } from "../platform/platform";

export interface ScreenApp {
  readonly data: DataHub;
  readonly platform: Platform;
  readonly screens: Screens;
  readonly GPS: { updateIcon(payload?: unknown): void };
  readonly Crypt: { SHA1(text: string): string; Random(seed?: number): { next(): number } };
  readonly MAX_SUBMISSIONS: number;
}
