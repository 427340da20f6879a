// Moments as the phone's user reads them: in the phone's time zone and language, never as stored ISO text.
import type { Device } from "../platform/device/definitions";

export interface TimeTexts {
  /** A moment as date and time: "1 Mar 2026, 08:00" in British English. */
  dateTime(moment: string | number): string;
  /** A moment at full length, for the GPS screen: weekday, date, time with seconds, offset and zone name. */
  full(moment: string | number): string;
}

/** The formatters of one language and time zone; making one costs more than formatting a row with it. */
const made = new Map<string, TimeTexts>();

/** The texts of the phone's languages and time zone as the device tells them now. */
export function timeTexts(device: Pick<Device, "languages" | "timeZone">): TimeTexts {
  const languages = [...device.languages()];
  const timeZone = device.timeZone();
  const key = `${languages.join(",")}|${timeZone ?? ""}`;
  let texts = made.get(key);
  if (!texts) {
    texts = makeTimeTexts(languages, timeZone);
    made.set(key, texts);
  }
  return texts;
}

function makeTimeTexts(languages: string[], timeZone: string | undefined): TimeTexts {
  const zone = timeZone === undefined ? {} : { timeZone };
  const short = format(languages, { dateStyle: "medium", timeStyle: "short", ...zone });
  const long: Intl.DateTimeFormatOptions = {
    weekday: "short",
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
    ...zone,
  };
  const withOffset = format(languages, { ...long, timeZoneName: "longOffset" });
  const zoneName = format(languages, { timeZoneName: "long", ...zone });
  return {
    dateTime: (moment) => at(moment, (ms) => short.format(ms)),
    full: (moment) =>
      at(moment, (ms) => {
        const name = zoneName.formatToParts(ms).find((part) => part.type === "timeZoneName")?.value;
        const text = withOffset.format(ms);
        return name ? `${text} (${name})` : text;
      }),
  };
}

/** A formatter for the languages, or for the runtime's own language where none of them is known. */
function format(languages: string[], options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(languages, options);
  } catch {
    // A malformed tag from the platform, or a time zone this runtime does not know.
    const { timeZone: _unknown, ...rest } = options;
    return new Intl.DateTimeFormat(undefined, rest);
  }
}

/** A text that is not a moment is shown as it stands: there is nothing better to show. */
function at(moment: string | number, text: (ms: number) => string): string {
  const ms = typeof moment === "number" ? moment : Date.parse(moment);
  return Number.isNaN(ms) ? String(moment) : text(ms);
}
