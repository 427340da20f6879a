// The position watch of a plain browser, on the page's navigator.geolocation.
import type { Geolocation, Position, PositionFailure, WatchHandle, WatchOptions } from "./definitions";

/** The members of navigator.geolocation used here. */
export type BrowserGeolocation = Pick<globalThis.Geolocation, "watchPosition" | "clearWatch">;

export class WebGeolocation implements Geolocation {
  readonly available: boolean;
  readonly #geolocation: BrowserGeolocation | undefined;

  constructor(geolocation: BrowserGeolocation | undefined) {
    this.#geolocation = geolocation;
    this.available = geolocation !== undefined;
  }

  watchPosition(
    options: WatchOptions,
    onPosition: (position: Position) => void,
    onFailure: (failure: PositionFailure) => void,
  ): WatchHandle {
    const geolocation = this.#geolocation;
    if (!geolocation) {
      onFailure({ code: 2, message: "No location service" });
      return { remove() {} };
    }
    const id = geolocation.watchPosition(
      (position) => onPosition(toPosition(position)),
      (error) => onFailure({ code: error.code, message: error.message }),
      {
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeout,
        ...(options.maximumAge === undefined ? {} : { maximumAge: options.maximumAge }),
      },
    );
    return { remove: () => geolocation.clearWatch(id) };
  }
}

/**
 * A plain copy: the browser's position keeps its members as getters, which JSON would write as "{}",
 * and a photo's position is stored and sent as JSON.
 */
export function toPosition(position: GeolocationPosition): Position {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: position.timestamp,
  };
}
