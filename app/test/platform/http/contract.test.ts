// One table of service behaviours, run against the browser build's fetch client and the shells' HTTP plugin
// client: the service sees the same request from both, and the service client sorts each answer alike.
import { describe, expect, it } from "vitest";
import { ServiceClient } from "../../../www/helpers/service-client";
import { FakeClock } from "../../../www/platform/clock/memory";
import { CapacitorHttpClient, type HttpPluginLike } from "../../../www/platform/http/capacitor";
import type { HttpClient } from "../../../www/platform/http/definitions";
import { WebHttpClient } from "../../../www/platform/http/web";
import { MemoryUploader } from "../../../www/platform/upload/memory";

/**
 * Ends with a slash because the operation's name is appended directly, as in the expected address
 * for isAlive.
 */
const BASE = "https://reports.example.com/api/app/";
const SECRET = "A".repeat(64);

/** What the service does with a request. */
type Behaviour =
  | { status: number; type: string; body: string }
  | { fails: "connection" | "tls" }
  /** Never answers. */
  | { silent: true };

/** The request as it reaches the service. */
interface Seen {
  url: string;
  method: string;
  contentType: string;
  body: string;
}

interface Wiring {
  http: HttpClient;
  seen: Seen[];
}

/** fetch as a browser's: the answer as sent; a failure as a TypeError with its cause; an abort as AbortError. */
function webWiring(clock: FakeClock, behaviour: Behaviour): Wiring {
  // The list is returned at once and filled later, so a test reads requests from the same array
  // that the stub writes to.
  const seen: Seen[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    // Recorded before the behaviour is looked at, so a request that fails or is never answered is
    // seen as well. The silent case waits for this entry before it moves the clock.
    seen.push({
      url,
      method: String(init.method),
      contentType: new Headers(init.headers).get("content-type") ?? "",
      body: String(init.body),
    });
    if ("fails" in behaviour) {
      // The TypeError has the same message for both failures, so the client can tell a bad
      // certificate from a refused connection only by the cause.
      const code = behaviour.fails === "tls" ? "CERT_HAS_EXPIRED" : "ECONNREFUSED";
      throw Object.assign(new TypeError("fetch failed"), { cause: { code, message: code } });
    }
    if ("silent" in behaviour) {
      // This promise never resolves. The abort signal alone ends it, so the client has to abort
      // the request at its time-out.
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () =>
          reject(new DOMException("The operation was aborted.", "AbortError")),
        );
      });
    }
    return new Response(behaviour.body, {
      status: behaviour.status,
      headers: { "Content-Type": behaviour.type },
    });
  }) as typeof globalThis.fetch;
  return { http: new WebHttpClient({ fetch, clock }), seen };
}

/**
 * The HTTP plugin as its Android code behaves: a body declared as JSON comes parsed (an unparsable one
 * rejects with the parser's exception), any other as its text; a failure rejects with the exception's class.
 */
function pluginWiring(clock: FakeClock, behaviour: Behaviour): Wiring {
  const seen: Seen[] = [];
  const plugin: HttpPluginLike = {
    request: async (options) => {
      seen.push({
        url: options.url,
        method: String(options.method),
        contentType: options.headers?.["Content-Type"] ?? "",
        body: String(options.data),
      });
      if ("fails" in behaviour) {
        // Thrown as plain objects with a code and a message, not as Error instances, so the client
        // cannot rely on an Error's shape.
        throw behaviour.fails === "tls"
          ? { code: "SSLHandshakeException", message: "Chain validation failed" }
          : { code: "ConnectException", message: "Failed to connect to reports.example.com" };
      }
      // No signal reaches the plugin and this promise never settles, so the client must end the
      // wait by its own clock.
      if ("silent" in behaviour) return new Promise(() => {});
      const headers = { "Content-Type": behaviour.type, "Content-Length": String(behaviour.body.length) };
      // The declared type decides the form of the data, not the content: the body {"status":"ok"}
      // sent as text/html arrives as a string, and sent as application/json as an object.
      if (!behaviour.type.includes("json"))
        return { status: behaviour.status, headers, url: options.url, data: behaviour.body };
      // An empty body would make JSON.parse throw, so it is answered as empty text before the
      // parser is tried.
      if (behaviour.body.trim() === "")
        return { status: behaviour.status, headers, url: options.url, data: "" };
      // A body such as {oops under a JSON type ends in the catch and rejects, although the service
      // did answer. The client must still report it in a way that sorts as not-json, as with
      // fetch.
      try {
        return { status: behaviour.status, headers, url: options.url, data: JSON.parse(behaviour.body) };
      } catch {
        throw { code: "JSONException", message: `Value ${behaviour.body} cannot be converted` };
      }
    },
  };
  return { http: new CapacitorHttpClient({ plugin, clock }), seen };
}

/**
 * Both builders take the same clock and behaviour and return the same wiring, so one table of
 * cases runs unchanged over either client.
 */
const wirings: [string, typeof webWiring][] = [
  ["fetch", webWiring],
  ["HTTP plugin", pluginWiring],
];

/**
 * A null value becomes the four-letter body "null", which is valid JSON and so a different case
 * from an empty body.
 */
const json = (value: unknown, status = 200) => ({
  status,
  type: "application/json",
  body: JSON.stringify(value),
});

type Call = (service: ServiceClient) => Promise<unknown>;
/**
 * The user name holds spaces and an ampersand, which would break the form's fields if they were
 * sent unencoded.
 */
const isAlive: Call = (service) => service.isAlive("ann & bob", "digest");
const retrieveSalt: Call = (service) => service.retrieveSalt("ann & bob");
const retrieveActions: Call = (service) => service.retrieveActions("ann & bob", "digest");

/**
 * Each row holds a title, the call, the service's behaviour and the outcome. Some rows fix which
 * rule wins: status 500 with a body of {"status":"ok"} is still an http-status failure, and a
 * numeric salt 1234 comes back as the text "1234".
 */
const cases: [string, Call, Behaviour, unknown][] = [
  ["isAlive ok", isAlive, json({ status: "ok" }), { kind: "alive" }],
  ["isAlive invalid", isAlive, json({ status: "invalid" }), { kind: "deauthorised" }],
  ["isAlive null", isAlive, json(null), { kind: "check-failed" }],
  ["isAlive without status", isAlive, json({ value: 1 }), { kind: "check-failed" }],
  [
    "isAlive empty, as text",
    isAlive,
    { status: 200, type: "text/plain", body: "" },
    { kind: "check-failed" },
  ],
  [
    "isAlive empty, as JSON",
    isAlive,
    { status: 200, type: "application/json", body: "" },
    { kind: "check-failed" },
  ],
  [
    "isAlive ok, as text",
    isAlive,
    { status: 200, type: "text/html", body: '{"status":"ok"}' },
    { kind: "alive" },
  ],
  [
    "a page that is not JSON",
    isAlive,
    { status: 200, type: "text/html", body: "<h1>Hi</h1>" },
    { kind: "failed", reason: "not-json" },
  ],
  [
    "JSON that is not JSON",
    isAlive,
    { status: 200, type: "application/json", body: "{oops" },
    { kind: "failed", reason: "not-json" },
  ],
  ["an error status", isAlive, json({ status: "ok" }, 500), { kind: "failed", reason: "http-status" }],
  [
    "an error page",
    isAlive,
    { status: 502, type: "text/html", body: "Bad gateway" },
    { kind: "failed", reason: "http-status" },
  ],
  ["no connection", isAlive, { fails: "connection" }, { kind: "failed", reason: "connection" }],
  ["a bad certificate", isAlive, { fails: "tls" }, { kind: "failed", reason: "tls" }],
  ["no answer in time", isAlive, { silent: true }, { kind: "failed", reason: "timeout" }],
  ["a salt", retrieveSalt, json({ status: "ok", value: "s4lt" }), { kind: "salt", value: "s4lt" }],
  ["a salt as a number", retrieveSalt, json({ status: "ok", value: 1234 }), { kind: "salt", value: "1234" }],
  ["a salt refused", retrieveSalt, json({ status: "error" }), { kind: "refused" }],
  ["a JSON text for an answer", retrieveSalt, json("ok"), { kind: "refused" }],
  [
    "the actions",
    retrieveActions,
    json({ actions: [{ id: 7, displayname: "Arrived – ☀" }] }),
    { kind: "answer", answer: { actions: [{ id: 7, displayname: "Arrived – ☀" }] } },
  ],
  ["no actions", retrieveActions, json(null), { kind: "null" }],
];

describe.each(wirings)("over %s", (_name, wire) => {
  it.each(cases)("%s", async (_case, call, behaviour, outcome) => {
    const clock = new FakeClock();
    const { http, seen } = wire(clock, behaviour);
    const service = new ServiceClient({
      http,
      upload: new MemoryUploader(),
      clock,
      log: { info() {}, log() {} },
      baseUrl: () => BASE,
      sharedSecret: () => SECRET,
    });
    // Not awaited yet, because a silent service would never let it finish before the clock is
    // advanced below.
    const result = call(service);
    if ("silent" in behaviour) {
      // The service's silence ends at the form time-out, 30 s.
      await expect.poll(() => seen.length).toBe(1);
      clock.advance(30_000);
    }
    expect(await result).toEqual(outcome);
  });

  it("sends the form as the protocol says: POST to the operation, URL-encoded, fields in order", async () => {
    // Months count from zero in Date.UTC, so 4 is May. The last argument is 10 milliseconds, which
    // appears as .010Z in the timestamp.
    const clock = new FakeClock(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
    const { http, seen } = wire(clock, json({ status: "ok" }));
    const service = new ServiceClient({
      http,
      upload: new MemoryUploader(),
      clock,
      log: { info() {}, log() {} },
      baseUrl: () => BASE,
      sharedSecret: () => SECRET,
    });
    await service.isAlive("ann & bob", "digest");
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.url).toBe(`${BASE}isAlive`);
    expect(request?.method).toBe("POST");
    // Matched by its beginning, since a client may add a charset after the type.
    expect(request?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // In the form encoding a space becomes +, the ampersand %26 and a colon %3A. The anchors rule
    // out extra fields and fix the order. The hash is checked for its form, 40 hexadecimal digits,
    // and not for its value.
    expect(request?.body).toMatch(
      /^username=ann\+%26\+bob&password=digest&timestamp=2026-05-06T07%3A08%3A09\.010Z&hash=[0-9a-f]{40}$/,
    );
  });
});
