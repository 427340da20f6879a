// HTTP form POST on fetch, ended after its time-out through an abort.
import type { Clock } from "../clock/definitions";
import type { FormPostRequest, FormPostResult, HttpClient, TransportFailure } from "./definitions";

export interface WebHttpOptions {
  fetch: typeof fetch;
  clock: Clock;
}

export class WebHttpClient implements HttpClient {
  readonly #options: WebHttpOptions;

  constructor(options: WebHttpOptions) {
    this.#options = options;
  }

  async postForm(request: FormPostRequest): Promise<FormPostResult> {
    const controller = new AbortController();
    // An abort by the timer reaches the catch block as a plain rejection, so this flag is what
    // marks it as a time-out.
    let timedOut = false;
    const timer = this.#options.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this.#options.fetch(request.url, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: request.body,
        signal: controller.signal,
        credentials: "omit",
        redirect: "follow",
      });
      // The body is read under the same time-out as the headers.
      const body = await response.text();
      // Any HTTP status counts as an answer, 404 and 500 included, because fetch does not reject
      // on them.
      return { kind: "answer", status: response.status, body };
    } catch (error) {
      // The flag goes first, since transportFailure would report the timer's AbortError as
      // "aborted".
      const reason: TransportFailure = timedOut ? "timeout" : transportFailure(error);
      return { kind: "failed", reason, details: failureDetails(error, reason) };
    } finally {
      // Runs on success and failure alike, so the timer does not outlive its request.
      timer.cancel();
    }
  }
}

/** Sorts a failed fetch: a certificate or handshake failure where the platform says so, else no connection. */
export function transportFailure(error: unknown): TransportFailure {
  if (error instanceof Error && error.name === "AbortError") return "aborted";
  const text = causeCode(error);
  // A cause code "CERT_HAS_EXPIRED" gives "tls"; "ECONNREFUSED", or an error without a cause,
  // gives "connection".
  return /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|HOSTNAME|ALTNAME/i.test(text) ? "tls" : "connection";
}

/**
 * Joins the cause's code and message with a space; a part that is not a string becomes empty.
 */
function causeCode(error: unknown): string {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  if (cause && typeof cause === "object") {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    return `${typeof code === "string" ? code : ""} ${typeof message === "string" ? message : ""}`;
  }
  return "";
}

function failureDetails(error: unknown, reason: TransportFailure): string {
  const code = causeCode(error).trim();
  // Keeps the first word only: code "ECONNREFUSED" gives "connection (ECONNREFUSED)", and without
  // a code the message's first word is used.
  return code === "" ? reason : `${reason} (${code.split(" ")[0]})`;
}
