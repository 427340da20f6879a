// What the capture and submissions screens need of the application object.
import type { Screens } from "../framework/screens-port";
import type { LocationState } from "../helpers/gps";
import type { TimeTexts } from "../helpers/time-texts";
import type { Platform } from "../platform/platform";
import type { Session } from "../session";

export interface ScreenApp {
  readonly session: Session;
  readonly location: LocationState;
  readonly platform: Platform;
  readonly screens: Screens;
  readonly GPS: { updateIcon(payload?: unknown): void };
  readonly Crypt: { SHA1(text: string): string; Random(seed?: number): { next(): number } };
  readonly MAX_SUBMISSIONS: number;
  /** What the build fixed; the capture reads the longest side of a photo from it. */
  readonly buildSettings: { readonly photoMaxPixels: number };
  /** Moments in the phone's language and time zone, as they are now. */
  readonly times: TimeTexts;
}
