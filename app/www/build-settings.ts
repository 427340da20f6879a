// Build settings: fixed when the app is built (Vite `define`), with development defaults for tests and `npm start`.

/** Everything the app takes from the build rather than from the user. */
export interface BuildSettings {
  /**
   * The service's base address, ending in "/api/app/". Empty means the address of the page's own origin
   * followed by "/api/app/", which is how the stand-in service serves a built app.
   */
  readonly serviceUrl: string;
  /** The secret shared with the service: 64 upper-case hexadecimal digits. Never logged or shown. */
  readonly sharedSecret: string;
  /** The provider's web site, linked from the activation screen. */
  readonly providerUrl: string;
  /** The address of the maps client script used for reverse geocoding; empty when there is none. */
  readonly mapsClientUrl: string;
  /** The key the maps client is loaded with; empty when there is none. */
  readonly mapsKey: string;
  /**
   * The longest side, in pixels, of a photo as stored and sent: a larger one is made smaller once, when it
   * is taken. 0 keeps the camera's photo as it is.
   */
  readonly photoMaxPixels: number;
}

/** The path of every service operation under the service's host. */
export const SERVICE_PATH = "/api/app/";

/** The development secret; the stand-in service uses the same value unless told otherwise. */
export const DEVELOPMENT_SHARED_SECRET = "0F1E2D3C4B5A69788796A5B4C3D2E1F00F1E2D3C4B5A69788796A5B4C3D2E1F0";

export const DEFAULT_PROVIDER_URL = "https://www.tarvell.com";

// Replaced by the build (see app/vite.config.ts); undeclared when the modules run under Node.
declare const __TARVELL_SERVICE_URL__: string | undefined;
declare const __TARVELL_SHARED_SECRET__: string | undefined;
declare const __TARVELL_PROVIDER_URL__: string | undefined;
declare const __TARVELL_MAPS_CLIENT_URL__: string | undefined;
declare const __TARVELL_MAPS_KEY__: string | undefined;
declare const __TARVELL_PHOTO_MAX_PIXELS__: string | undefined;

function given(read: () => string | undefined, fallback: string): string {
  try {
    const value = read();
    return typeof value === "string" && value !== "" ? value : fallback;
  } catch {
    // The name is not defined outside a build.
    return fallback;
  }
}

/** A longest side given as decimal digits; anything else (unset, 0, not a whole number) keeps photos as they are. */
export function photoMaxPixels(text: string): number {
  if (!/^\d{1,6}$/.test(text.trim())) return 0;
  return Number(text.trim());
}

/** True for a text of exactly 64 upper-case hexadecimal digits. */
export function isSharedSecret(text: string): boolean {
  return /^[0-9A-F]{64}$/.test(text);
}

/** The settings of this build. */
export function buildSettings(): BuildSettings {
  return {
    serviceUrl: given(() => __TARVELL_SERVICE_URL__, ""),
    sharedSecret: given(() => __TARVELL_SHARED_SECRET__, DEVELOPMENT_SHARED_SECRET),
    providerUrl: given(() => __TARVELL_PROVIDER_URL__, DEFAULT_PROVIDER_URL),
    mapsClientUrl: given(() => __TARVELL_MAPS_CLIENT_URL__, ""),
    mapsKey: given(() => __TARVELL_MAPS_KEY__, ""),
    photoMaxPixels: photoMaxPixels(given(() => __TARVELL_PHOTO_MAX_PIXELS__, "")),
  };
}

/**
 * The production base address: the configured one (with its closing "/" made sure), or the page's
 * origin followed by the service path.
 */
export function resolveServiceUrl(configured: string, pageOrigin: string): string {
  if (configured !== "") return configured.endsWith("/") ? configured : `${configured}/`;
  const origin = pageOrigin.replace(/\/+$/, "");
  return `${origin}${SERVICE_PATH}`;
}
