// What a stored photo location says: the position with its accuracy and the time of its fix, and the
// moment a report was made on the phone.
import { instantOf } from "./office-time.js";

export interface PhotoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius in metres within which the true position lies, when the phone gave one. */
  readonly accuracy: number | undefined;
  /** When the phone's position was fixed, when the phone said so. */
  readonly fixedAt: number | undefined;
}

/** The position of a photo's stored location JSON, or undefined when it has none that can be used. */
export function positionOf(location: unknown): PhotoPosition | undefined {
  if (typeof location !== "object" || location === null) return undefined;
  const { coords, timestamp } = location as { coords?: unknown; timestamp?: unknown };
  if (typeof coords !== "object" || coords === null) return undefined;
  const { latitude, longitude, accuracy } = coords as Record<string, unknown>;
  if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return undefined;
  return {
    latitude,
    longitude,
    accuracy:
      typeof accuracy === "number" && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : undefined,
    fixedAt: instantOf(timestamp),
  };
}

/**
 * When the report was made on the phone: the time of its last photo, after which the user reviewed and
 * submitted it. The upload carries no other time of the phone's; a photo taken with a position is
 * stamped with its fix's time, one without with the moment it was taken.
 */
export function madeAt(photoTimestamps: readonly string[]): number | undefined {
  let latest: number | undefined;
  for (const text of photoTimestamps) {
    const instant = instantOf(text);
    if (instant !== undefined && (latest === undefined || instant > latest)) latest = instant;
  }
  return latest;
}

/** A length of time as a person reads it: "0 s", "45 s", "3 min 20 s", "2 h 5 min", "3 days". */
export function formatDuration(ms: number): string {
  const seconds = Math.round(Math.abs(ms) / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return seconds % 60 === 0 ? `${minutes} min` : `${minutes} min ${seconds % 60} s`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} days`;
}
