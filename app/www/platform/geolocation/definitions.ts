// Continuous position watch.

export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

/** A position as the platform reports it. */
export interface Position {
  coords: Coordinates;
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  timestamp: number;
}

/** A failure as the platform reports it: 1 permission denied, 2 unavailable, 3 timeout. */
export interface PositionFailure {
  code: number;
  message: string;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge?: number;
}

export interface Geolocation {
  /** False when the platform has no location service at all. */
  readonly available: boolean;
  /** Starts a watch; each report goes to one of the two callbacks. */
  watchPosition(
    options: WatchOptions,
    onPosition: (position: Position) => void,
    onFailure: (failure: PositionFailure) => void,
  ): WatchHandle;
}

/** A running watch; remove() stops it. */
export interface WatchHandle {
  remove(): void;
}
