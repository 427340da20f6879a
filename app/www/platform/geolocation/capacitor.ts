// The position watch inside the native shells, over the geolocation plugin. A time-out ends the plugin's
// watch on iOS, so the watch is started anew after each time-out and reports of replaced watches are dropped.
import type { GeolocationPlugin, Position as PluginPosition } from "@capacitor/geolocation";
import type { DebugLog } from "../log/definitions";
import type { Geolocation, Position, PositionFailure, WatchHandle, WatchOptions } from "./definitions";

/** The members of the geolocation plugin the watch uses. */
export type GeolocationPluginLike = Pick<GeolocationPlugin, "watchPosition" | "clearWatch">;

/** How often Android is asked for a position: well inside the time-out, so a steady fix never times out. */
export const ANDROID_INTERVAL_MS = 2500;

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

// The plugin's native error codes, by the failure kind they mean.
const DENIED_CODES = new Set(["OS-PLUG-GLOC-0003", "OS-PLUG-GLOC-0008"]);
const TIMEOUT_CODES = new Set(["OS-PLUG-GLOC-0010"]);

/** Sorts a failure as the plugin reports it into the three kinds the app knows. */
export function toPositionFailure(error: unknown): PositionFailure {
  const record = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const message = typeof record.message === "string" ? record.message : String(error);
  const code = record.code;
  if (code === PERMISSION_DENIED || code === POSITION_UNAVAILABLE || code === TIMEOUT)
    return { code, message };
  if (typeof code === "string" && DENIED_CODES.has(code)) return { code: PERMISSION_DENIED, message };
  if (typeof code === "string" && TIMEOUT_CODES.has(code)) return { code: TIMEOUT, message };
  return { code: POSITION_UNAVAILABLE, message };
}

export class CapacitorGeolocation implements Geolocation {
  readonly available = true;
  readonly #plugin: GeolocationPluginLike;
  readonly #platform: string;
  readonly #log: DebugLog;

  /** platform: "ios", "android" or "web", as the device information names it. */
  constructor(plugin: GeolocationPluginLike, platform: string, log: DebugLog) {
    this.#plugin = plugin;
    this.#platform = platform;
    this.#log = log;
  }

  watchPosition(
    options: WatchOptions,
    onPosition: (position: Position) => void,
    onFailure: (failure: PositionFailure) => void,
  ): WatchHandle {
    const pluginOptions = {
      enableHighAccuracy: options.enableHighAccuracy,
      timeout: options.timeout,
      ...(options.maximumAge === undefined ? {} : { maximumAge: options.maximumAge }),
      ...(this.#platform === "android" ? { interval: ANDROID_INTERVAL_MS } : {}),
    };
    let generation = 0;
    let current: Promise<string | null> = Promise.resolve(null);
    let stopped = false;

    const clear = (started: Promise<string | null>) => {
      void started.then((id) => {
        if (id !== null) this.#plugin.clearWatch({ id }).catch(() => undefined);
      });
    };

    const start = () => {
      generation += 1;
      const mine = generation;
      current = this.#plugin
        .watchPosition(pluginOptions, (position: PluginPosition | null, error?: unknown) => {
          if (stopped || mine !== generation) return;
          if (position) {
            onPosition({ coords: { ...position.coords }, timestamp: position.timestamp });
            return;
          }
          if (error === undefined || error === null) return;
          const failure = toPositionFailure(error);
          onFailure(failure);
          if (failure.code === TIMEOUT && !stopped && mine === generation) restart();
        })
        .catch((error: unknown) => {
          if (!stopped && mine === generation) onFailure(toPositionFailure(error));
          return null;
        });
    };

    const restart = () => {
      this.#log.log("Geolocation: watch timed out, starting it again");
      const replaced = current;
      start();
      clear(replaced);
    };

    start();
    return {
      remove: () => {
        if (stopped) return;
        stopped = true;
        clear(current);
      },
    };
  }
}
