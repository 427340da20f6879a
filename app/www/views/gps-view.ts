// The GPS information screen: position state, coordinates, address, app version and device.
import { html, render } from "lit-html";
import { pageElement } from "../framework/screens-templates";
import { type PageParams, View } from "../framework/view";
import { PRECISE_ACCURACY_METRES } from "../helpers/gps";
import type { TimeTexts } from "../helpers/time-texts";
import type { DeviceInfo } from "../platform/device/definitions";
import type { Position, PositionFailure } from "../platform/geolocation/definitions";
import type { ScreenApp } from "./screen-app";

export const CONNECTING_TEXT = "Connecting to Google Maps...";
/** The global entry point the maps client calls once it has loaded. */
export const MAPS_ENTRY_POINT = "tarvellGoogleMapsLoaded";

/** The parts of the maps client this screen uses. */
interface GeocoderResult {
  formatted_address: string;
}
interface Geocoder {
  geocode(
    request: { location: { lat: number; lng: number } },
    callback: (results: GeocoderResult[] | null, status: string) => void,
  ): void;
}
interface MapsWindow {
  google?: { maps?: { Geocoder?: new () => Geocoder } };
  [MAPS_ENTRY_POINT]?: () => void;
}

export interface InfoRow {
  label: string;
  value: string;
}

const FAILURE_TEXTS: Record<number, string> = {
  1: "Location permission denied",
  2: "Location unavailable",
  3: "Location timeout",
};

/** The "Location status" text for the location tracker's state. */
export function locationStatus(position: Position | null, positionError: boolean | PositionFailure): string {
  if (positionError !== false || !position) {
    const code = typeof positionError === "object" ? positionError.code : null;
    return (code !== null && FAILURE_TEXTS[code]) || "Not found";
  }
  return position.coords.accuracy > PRECISE_ACCURACY_METRES ? "Approximate" : "Precise";
}

/** The rows of the information list, in their order. */
export function infoRows(state: {
  position: Position | null;
  positionError: boolean | PositionFailure;
  address: string;
  appVersion: string;
  device: DeviceInfo | null;
  times: TimeTexts;
}): InfoRow[] {
  const rows: InfoRow[] = [
    { label: "Location status", value: locationStatus(state.position, state.positionError) },
  ];
  const { position } = state;
  if (state.positionError === false && position) {
    const { latitude, longitude, accuracy } = position.coords;
    rows.push(
      { label: "Coordinates (lat, lng)", value: `(${latitude.toFixed(5)}, ${longitude.toFixed(5)})` },
      { label: "Accuracy", value: `${accuracy.toFixed(3)} metres` },
      { label: "Approximate address", value: state.address },
      { label: "Last location update time", value: state.times.full(position.timestamp) },
    );
  }
  rows.push({ label: "App version", value: state.appVersion });
  if (state.device) {
    const { name, platform, osVersion } = state.device;
    rows.push({
      label: "Device",
      value: [name, platform, osVersion].filter((part) => part !== "").join(", "),
    });
  }
  return rows;
}

const rowsTemplate = (rows: InfoRow[]) =>
  rows.map((row) => html`<div class="info-row"><dt>${row.label}</dt><dd>${row.value}</dd></div>`);

export class GPS extends View {
  address = CONNECTING_TEXT;
  geocoder: Geocoder | null = null;

  readonly #app: ScreenApp;
  #device: DeviceInfo | null = null;

  constructor(app: ScreenApp, params: PageParams = {}) {
    super(pageElement("page-gps"), params);
    this.#app = app;
  }

  override initialize(): void {
    const hub = this.#app.session.dispatcher;
    this.listenTo(hub, "update:location", this.render);
    this.listenTo(hub, "error:location", this.render);
    this.address = CONNECTING_TEXT;
    this.#app.GPS.setGoogleMapsLoadedCallback(this.googleMapsLoaded, this);
    this.loadGoogleScript();
    void this.#app.platform.device.info().then(
      (info) => {
        this.#device = info;
        this.render();
      },
      () => undefined,
    );
  }

  render(): this {
    const { location } = this.#app;
    const list = this.find(".info-list");
    if (list) {
      const rows = infoRows({
        position: location.position,
        positionError: location.position_error,
        address: this.address,
        appVersion: this.#app.appVersion,
        device: this.#device,
        times: this.#app.times,
      });
      render(rowsTemplate(rows), list);
    }
    return this;
  }

  /** Loads the maps client once per app run; later showings use the loaded one at once. */
  loadGoogleScript(): void {
    const win = window as unknown as MapsWindow;
    if (win.google?.maps?.Geocoder) {
      this.googleMapsLoaded();
      return;
    }
    win[MAPS_ENTRY_POINT] = () => this.#app.GPS.googleMapsLoaded();
    const { mapsClientUrl, mapsKey } = this.#app.buildSettings;
    if (mapsClientUrl === "") return;
    const query = new URLSearchParams({ sensor: "false", callback: MAPS_ENTRY_POINT });
    if (mapsKey !== "") query.set("key", mapsKey);
    const script = document.createElement("script");
    script.async = true;
    script.src = `${mapsClientUrl}${mapsClientUrl.includes("?") ? "&" : "?"}${query}`;
    // A client that cannot be loaded leaves the address at its first text; the next showing tries again.
    script.addEventListener("error", () => script.remove());
    document.head.append(script);
  }

  /** The screen's step once the maps client is there: make the geocoder, look the address up if possible. */
  googleMapsLoaded(): void {
    const Geocoder = (window as unknown as MapsWindow).google?.maps?.Geocoder;
    if (!Geocoder) return;
    this.geocoder = new Geocoder();
    if (this.#app.location.position_error === false) this.geocode();
  }

  /** Asks for the address of the current position; the answer re-renders the screen. */
  geocode(): void {
    const position = this.#app.location.position;
    if (!this.geocoder || !position) return;
    const location = { lat: position.coords.latitude, lng: position.coords.longitude };
    this.geocoder.geocode({ location }, (results, status) => {
      const first = results?.[0];
      this.address = status === "OK" && first ? first.formatted_address : `Geocoder failed due to: ${status}`;
      this.render();
    });
  }
}
