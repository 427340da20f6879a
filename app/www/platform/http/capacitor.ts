// HTTP form POST inside the native shells, over the Capacitor HTTP plugin: the request leaves from the
// phone's own HTTP stack, not from the WebView, so the service needs no CORS answers for the app's origin.
import type { CapacitorHttp } from "@capacitor/core";
import type { Clock } from "../clock/definitions";
import type { FormPostRequest, FormPostResult, HttpClient } from "./definitions";
import {
  answerText,
  isUnreadableAnswer,
  pluginFailure,
  rejectionText,
  UNREADABLE_BODY,
} from "./plugin-outcome";

/** The member of the HTTP plugin used here. */
export type HttpPluginLike = Pick<typeof CapacitorHttp, "request">;

export interface CapacitorHttpOptions {
  plugin: HttpPluginLike;
  clock: Clock;
}

export class CapacitorHttpClient implements HttpClient {
  readonly #options: CapacitorHttpOptions;

  constructor(options: CapacitorHttpOptions) {
    this.#options = options;
  }

  postForm(request: FormPostRequest): Promise<FormPostResult> {
    return new Promise<FormPostResult>((resolve) => {
      let settled = false;
      const settle = (result: FormPostResult) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(result);
      };
      // The plugin cannot be stopped: at the time-out the request ends as failed and its late answer is
      // dropped. The platform's own time-outs are set to the same length, so it gives up as well.
      const timer = this.#options.clock.setTimeout(
        () => settle({ kind: "failed", reason: "timeout", details: "timeout" }),
        request.timeoutMs,
      );
      this.#send(request).then(settle, (error: unknown) =>
        settle({ kind: "failed", reason: "connection", details: rejectionText(error) }),
      );
    });
  }

  async #send(request: FormPostRequest): Promise<FormPostResult> {
    try {
      const response = await this.#options.plugin.request({
        url: request.url,
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        // Already encoded, in the protocol's field order: the plugins send a text body as it is.
        data: request.body,
        responseType: "text",
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
      });
      return { kind: "answer", status: response.status, body: answerText(response) };
    } catch (error) {
      // The service answered, but with a body declared as JSON that is not JSON; its status is not told.
      if (isUnreadableAnswer(error)) return { kind: "answer", status: 200, body: UNREADABLE_BODY };
      const reason = pluginFailure(error);
      return { kind: "failed", reason, details: `${reason} (${rejectionText(error).split(" ")[0]})` };
    }
  }
}
