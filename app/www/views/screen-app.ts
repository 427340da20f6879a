// The application object as every screen view sees it: the members of `Tarvell` that screens use.
import type { Tarvell } from "../tarvell";

/** What the screen views take; the application object is one, and a test can build one on fakes. */
export type ScreenApp = Pick<
  Tarvell,
  | "session"
  | "location"
  | "platform"
  | "screens"
  | "GPS"
  | "Crypt"
  | "MAX_SUBMISSIONS"
  | "times"
  | "buildSettings"
  | "appVersion"
  | "service"
  | "Models"
  | "deactivateUser"
  | "hasKeptSubmissions"
  | "loadKeptSubmissions"
  | "restoreKeptSubmissions"
  | "removeStrayPhotos"
>;
