// One attempt of a delivery: a POST of the body to the receiver, connected to the address that was
// checked (never resolved again behind the check's back), bounded by a time-out from the first byte to
// the answer's status. Redirects are not followed: a receiver answers 2xx itself or the attempt failed.
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import type { ResolvedReceiver } from "./receiver-address.js";

/** How an attempt ended: `ok` only for a 2xx answer; `answer` tells it in a few words. */
export interface SendOutcome {
  readonly ok: boolean;
  readonly answer: string;
}

const STOPPING = "interrupted: the service was stopping";

/** A lookup that answers the checked address, whatever the name. */
function pinnedLookup(address: string, family: 4 | 6): LookupFunction {
  return (_hostname, options, callback) => {
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
        { address, family },
      ]);
    } else {
      callback(null, address, family);
    }
  };
}

/** POSTs the JSON body with the headers; settles with the outcome, never rejects. */
export function sendDelivery(
  receiver: Extract<ResolvedReceiver, { ok: true }>,
  headers: Readonly<Record<string, string>>,
  body: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<SendOutcome> {
  if (signal?.aborted) return Promise.resolve({ ok: false, answer: STOPPING });
  return new Promise((settle) => {
    let settled = false;
    const done = (outcome: SendOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      settle(outcome);
    };
    const bytes = Buffer.from(body);
    const client = receiver.url.protocol === "https:" ? https : http;
    const request = client.request(receiver.url, {
      method: "POST",
      lookup: pinnedLookup(receiver.address, receiver.family),
      headers: {
        ...headers,
        "content-type": "application/json",
        "content-length": String(bytes.length),
        "user-agent": "Tarvell-Webhooks",
      },
      // A connection per attempt: a kept one could outlive the address check.
      agent: false,
    });
    const timer = setTimeout(() => {
      done({ ok: false, answer: `timed out after ${timeoutMs} ms` });
      request.destroy();
    }, timeoutMs);
    const onAbort = () => {
      done({ ok: false, answer: STOPPING });
      request.destroy();
    };
    signal?.addEventListener("abort", onAbort);
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      // The answer's body is not kept: only its status counts.
      response.resume();
      response.on("error", () => undefined);
      setTimeout(() => response.destroy(), timeoutMs).unref();
      done({ ok: status >= 200 && status < 300, answer: `HTTP ${status}` });
    });
    request.on("error", (error: Error & { code?: string }) =>
      done({ ok: false, answer: error.code ?? error.message }),
    );
    request.end(bytes);
  });
}
