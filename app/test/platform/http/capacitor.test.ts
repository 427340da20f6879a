// The shells' form client against the HTTP plugin's call contract, and the answers only iOS gives.
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../www/platform/clock/memory";
import { CapacitorHttpClient } from "../../../www/platform/http/capacitor";
import { UNREADABLE_BODY } from "../../../www/platform/http/plugin-outcome";

/**
 * Builds the client over a plugin that records the options of a request before it answers, so a
 * test can inspect a call that is still waiting. The returned clock is the one the client uses,
 * and time passes for its time-out only when a test advances it.
 */
function client(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  const calls: HttpOptions[] = [];
  const clock = new FakeClock();
  const http = new CapacitorHttpClient({
    plugin: {
      request: (options) => {
        calls.push(options);
        return answer(options);
      },
    },
    clock,
  });
  return { http, calls, clock };
}

/**
 * The body is already form-encoded. Encoding it a second time would turn the plus sign into %2B
 * and change the user name.
 */
const request = {
  url: "https://reports.example.com/api/app/isAlive",
  body: "username=a+b&hash=00",
  timeoutMs: 30_000,
};
const iosAnswer = (data: unknown, headers: Record<string, string>): Promise<HttpResponse> =>
  Promise.resolve({ status: 200, url: request.url, data, headers });

describe("a form request over the HTTP plugin", () => {
  it("is a POST of the encoded body as it is, with the time-out as the platform's own", async () => {
    const { http, calls } = client(() => iosAnswer("", { "content-type": "text/plain" }));
    await http.postForm(request);
    expect(calls).toEqual([
      {
        url: request.url,
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        data: "username=a+b&hash=00",
        responseType: "text",
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
  });

  // Each row gives the data as the plugin hands it over, the headers, and the body text the client
  // must return. A parsed object has to become JSON text again, and with a content length of 0 the
  // parse message in the data must give way to an empty body.
  it.each([
    [
      "a parsed JSON answer, headers in lower case",
      { status: "ok" },
      { "content-type": "application/json" },
      '{"status":"ok"}',
    ],
    [
      "an empty JSON answer, which iOS hands over as its parse failure",
      "The data couldn't be read because it is missing.",
      { "content-type": "application/json; charset=utf-8", "content-length": "0" },
      "",
    ],
    [
      "a text answer",
      "%7B%22status%22%3A%22ok%22%7D",
      { "content-type": "text/plain; charset=utf-8" },
      "%7B%22status%22%3A%22ok%22%7D",
    ],
    [
      "a text answer that is not UTF-8, which iOS leaves out",
      undefined,
      { "content-type": "text/plain" },
      UNREADABLE_BODY,
    ],
  ])("reads %s", async (_name, data, headers, body) => {
    const { http } = client(() => iosAnswer(data, headers));
    expect(await http.postForm(request)).toEqual({ kind: "answer", status: 200, body });
  });

  it("ends as timed out at its time-out and drops the answer that comes later", async () => {
    // The promise's resolver is kept outside, so the test itself decides when the plugin answers.
    let answer: (response: HttpResponse) => void = () => {};
    const { http, clock, calls } = client(() => new Promise((resolve) => (answer = resolve)));
    const result = http.postForm(request);
    // The clock may move only after the request has reached the plugin; advanced earlier, it could
    // pass before the time-out is set.
    await expect.poll(() => calls.length).toBe(1);
    clock.advance(30_000);
    expect(await result).toEqual({ kind: "failed", reason: "timeout", details: "timeout" });
    // The late answer must neither change the settled outcome nor leave a timer behind.
    answer({ status: 200, url: request.url, data: { status: "ok" }, headers: {} });
    expect(await result).toEqual({ kind: "failed", reason: "timeout", details: "timeout" });
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    [
      "NSURLErrorDomain",
      "An SSL error has occurred and a secure connection to the server cannot be made.",
      "tls",
    ],
    ["NSURLErrorDomain", "The request timed out.", "timeout"],
    ["NSURLErrorDomain", "Could not connect to the server.", "connection"],
    ["SocketTimeoutException", "timeout", "timeout"],
    ["SSLPeerUnverifiedException", "Hostname reports.example.com not verified", "tls"],
    ["UnknownHostException", "Unable to resolve host", "connection"],
  ])("sorts a rejection %s %j as %s", async (code, message, reason) => {
    // The plugin rejects with a code and a message. Three rows share the code NSURLErrorDomain yet
    // expect tls, timeout and connection, so the code alone cannot decide and the message has to
    // be read.
    const { http } = client(() => Promise.reject({ code, message }));
    expect(await http.postForm(request)).toMatchObject({ kind: "failed", reason });
  });
});
