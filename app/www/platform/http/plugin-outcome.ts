// What the Capacitor HTTP plugin hands back, read as the service sent it: the answer's text, and why a
// request that got no answer failed.
import type { HttpResponse } from "@capacitor/core";
import type { TransportFailure } from "./definitions";

/** The members of the plugin's answer read here. */
export type PluginAnswer = Pick<HttpResponse, "data" | "headers">;

/**
 * Stands for a body the plugin could not hand over as text (on iOS, one that is not UTF-8): it is no JSON
 * either, and the service client reads it as such.
 */
export const UNREADABLE_BODY = "(an answer that is not text)";

/**
 * The answer's body as text. The plugins parse a body declared as JSON themselves and hand over the
 * value; written again it parses to the same value, which is all the service client reads of it. Every
 * other body comes as the text it was.
 */
export function answerText(answer: PluginAnswer): string {
  const { data } = answer;
  if (!/json/i.test(headerValue(answer.headers, "content-type"))) {
    return typeof data === "string" ? data : UNREADABLE_BODY;
  }
  // iOS hands an empty body declared as JSON over as the text of its parse failure; its length tells.
  if (data === "" || headerValue(answer.headers, "content-length").trim() === "0") return "";
  return data === undefined ? UNREADABLE_BODY : JSON.stringify(data);
}

/** A header of the answer by its name in any case: iOS gives names in lower case, Android as sent. */
export function headerValue(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return String(value);
  }
  return "";
}

/** The code and message of a plugin call's rejection (Android: the exception's class; iOS: the error domain). */
export function rejectionText(error: unknown): string {
  const { code, message } = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return `${typeof code === "string" ? code : ""} ${typeof message === "string" ? message : String(error)}`.trim();
}

/** A body declared as JSON that the Android plugin could not parse: the request was answered, unreadably. */
export function isUnreadableAnswer(error: unknown): boolean {
  return /JSONException/.test(rejectionText(error));
}

/**
 * Sorts a rejected request: a certificate or handshake failure, the platform's own time-out, or no
 * connection. Android names the exception's class; iOS gives the error's text, in English on most phones.
 */
export function pluginFailure(error: unknown): TransportFailure {
  const text = rejectionText(error);
  if (/SSL|TLS|certificate|CertPath|trust/i.test(text)) return "tls";
  if (/timed? ?out|Timeout/i.test(text)) return "timeout";
  return "connection";
}
