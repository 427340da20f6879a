// Location tracking, the GPS indicator on every "GPS" button, and the maps-loaded registry.
import type { EventHub } from "../framework/event-hub";
import type { Clock } from "../platform/clock/definitions";
import type { Geolocation, Position, PositionFailure } from "../platform/geolocation/definitions";
import type { DebugLog } from "../platform/log/definitions";

/** The location tracker's state: the app's, not a session's, so it outlives every account reset. */
export interface LocationState {
  /** The last position received; null until the first one. */
  position: Position | null;
  /** False while the last report was a position; true before the first; otherwise the last failure. */
  position_error: boolean | PositionFailure;
  /** The running location watch, or the poll timer of the simulated position; null while none runs. */
  watchId: unknown;
}

export interface TrackerDependencies {
  location: LocationState;
  /** The hub of the session in force, read at every announcement: an account reset replaces it. */
  dispatcher(): EventHub;
  geolocation: Geolocation;
  clock: Clock;
  log: DebugLog;
  /** The simulated coordinates as the document gives them; empty texts when it gives none. */
  simulatedCoordinates(): { latitude: string; longitude: string };
}

export type GpsState = "gps-strong" | "gps-weak" | "gps-error";

/** Positions with an accuracy up to this many metres count as precise. */
export const PRECISE_ACCURACY_METRES = 100;
export const SIMULATED_ACCURACY_METRES = 150;
export const DUMMY_LOCATION_PERIOD_MS = 5000;
export const WATCH_TIMEOUT_MS = 5000;

const STATE_CLASSES: readonly string[] = ["icon-delete", "gps-strong", "gps-weak", "gps-error"];

/** The indicator state for a location state. */
export function gpsState(data: Pick<LocationState, "position" | "position_error">): GpsState {
  if (data.position_error !== false || !data.position) return "gps-error";
  return data.position.coords.accuracy > PRECISE_ACCURACY_METRES ? "gps-weak" : "gps-strong";
}

/** Starts the location watch, or the simulated position when the platform has no location service. */
export function trackLocation(deps: TrackerDependencies): void {
  const { location } = deps;
  location.position_error = true;
  location.position = null;
  if (deps.geolocation.available && (location.watchId === null || location.watchId === undefined)) {
    location.watchId = deps.geolocation.watchPosition(
      { enableHighAccuracy: true, timeout: WATCH_TIMEOUT_MS },
      (position) => {
        location.position = position;
        location.position_error = false;
        deps.dispatcher().trigger("update:location", position);
      },
      (failure) => {
        deps.log.log(`App: Location error ${failure.code} ${failure.message}`);
        location.position_error = failure;
        deps.dispatcher().trigger("error:location", failure);
      },
    );
  } else if (!deps.geolocation.available) {
    dummyLocation(deps);
  }
}

/** One poll of the simulated position; schedules the next one. */
export function dummyLocation(deps: TrackerDependencies): void {
  const { latitude, longitude } = deps.simulatedCoordinates();
  const { location } = deps;
  if (latitude.trim() !== "" && longitude.trim() !== "") {
    const position: Position = {
      coords: {
        latitude: Number(latitude),
        longitude: Number(longitude),
        accuracy: SIMULATED_ACCURACY_METRES,
      },
      timestamp: deps.clock.now(),
    };
    location.position = position;
    location.position_error = false;
    deps.dispatcher().trigger("update:location", position);
  } else {
    location.position_error = true;
    deps.dispatcher().trigger("error:location", true);
  }
  location.watchId = deps.clock.setTimeout(() => dummyLocation(deps), DUMMY_LOCATION_PERIOD_MS);
}

/** The simulated coordinates the document carries on its body. */
export function documentCoordinates(doc: Document): { latitude: string; longitude: string } {
  return {
    latitude: doc.body?.dataset.simulatedLatitude ?? "",
    longitude: doc.body?.dataset.simulatedLongitude ?? "",
  };
}

type LoadedStep = (this: unknown) => void;

/** The GPS object: the indicator's drawing step and the maps-loaded registry. */
export class GPS {
  /** The step to run when the maps client has loaded, or null. */
  googleMapsLoadedCallback: LoadedStep | null = null;
  /** The screen view in whose context that step runs. */
  googleMapsLoadedCallbackContext: unknown = null;

  readonly #location: Pick<LocationState, "position" | "position_error">;
  readonly #document: Document;

  constructor(location: Pick<LocationState, "position" | "position_error">, doc: Document) {
    this.#location = location;
    this.#document = doc;
    // Bound so that it can be handed around as a subscription or as the maps client's entry point.
    this.updateIcon = this.updateIcon.bind(this);
    this.googleMapsLoaded = this.googleMapsLoaded.bind(this);
  }

  /** Draws the indicator on every "GPS" button of the document, on every page at once. */
  updateIcon(_payload?: unknown): void {
    const state = gpsState(this.#location);
    for (const icon of this.#document.querySelectorAll<HTMLElement>(".gps-icon")) {
      icon.classList.remove(...STATE_CLASSES);
      icon.classList.add(state);
      icon.dataset.state = state;
    }
  }

  /** Stores the step to run once the maps client has loaded, replacing any earlier one. */
  setGoogleMapsLoadedCallback(step: LoadedStep, context: unknown): void {
    this.googleMapsLoadedCallback = step;
    this.googleMapsLoadedCallbackContext = context;
  }

  /** The maps client's entry point once it has loaded: runs the stored step, if any. */
  googleMapsLoaded(): void {
    this.googleMapsLoadedCallback?.call(this.googleMapsLoadedCallbackContext);
  }
}
