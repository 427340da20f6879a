// Times as the office reads them: instants shown in the office's time zone, and calendar days of that zone
// turned into the instants they begin at.

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True when the name is a time zone this runtime knows, such as "Europe/London" or "UTC". */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The time zone the server runs in. */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

export class OfficeTime {
  readonly timeZone: string;
  readonly #display: Intl.DateTimeFormat;
  readonly #parts: Intl.DateTimeFormat;

  constructor(timeZone: string) {
    this.timeZone = timeZone;
    this.#display = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      day: "numeric",
      month: "short",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
      timeZoneName: "short",
    });
    this.#parts = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      hourCycle: "h23",
    });
  }

  /** The instant in the office's zone, such as "23 Dec 2026, 10:00:00 GMT"; undefined for no instant. */
  format(instant: number | undefined): string | undefined {
    return instant === undefined || !Number.isFinite(instant) ? undefined : this.#display.format(instant);
  }

  /**
   * The instant as the zone's wall clock reads it, "2026-12-23 10:00:00" (to the second, as spreadsheets
   * read it); undefined for no instant.
   */
  wallClock(instant: number | undefined): string | undefined {
    if (instant === undefined || !Number.isFinite(instant)) return undefined;
    const wall = Math.floor(instant / 1000) * 1000 + this.#offsetAt(instant);
    return new Date(wall).toISOString().slice(0, 19).replace("T", " ");
  }

  /** How far the zone's wall clock is ahead of UTC at the instant, in milliseconds. */
  #offsetAt(instant: number): number {
    const fields: Record<string, number> = {};
    for (const part of this.#parts.formatToParts(instant)) fields[part.type] = Number(part.value);
    const wall = Date.UTC(
      fields.year ?? 0,
      (fields.month ?? 1) - 1,
      fields.day ?? 1,
      fields.hour ?? 0,
      fields.minute ?? 0,
      fields.second ?? 0,
    );
    return wall - Math.floor(instant / 1000) * 1000;
  }

  /** The instant at which a calendar day ("2026-12-23") begins in the office's zone; undefined if no day. */
  startOfDay(date: string): number | undefined {
    const match = DATE_PATTERN.exec(date);
    if (match === null) return undefined;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const midnight = Date.UTC(year, month - 1, day);
    const check = new Date(midnight);
    if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
      return undefined;
    }
    // The offset at the guess, then again at the corrected instant, settles across a change of offset.
    let instant = midnight - this.#offsetAt(midnight);
    instant = midnight - this.#offsetAt(instant);
    return instant;
  }
}

/** An instant from a stored time: ISO text, or milliseconds since 1970 as a number. */
export function instantOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value === "") return undefined;
  const instant = Date.parse(value);
  return Number.isNaN(instant) ? undefined : instant;
}
