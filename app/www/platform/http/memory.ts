// A scripted HTTP client for tests: records every request and answers from a queue or a responder.
import type { FormPostRequest, FormPostResult, HttpClient } from "./definitions";

export type Responder = (request: FormPostRequest) => FormPostResult | Promise<FormPostResult>;

export class MemoryHttpClient implements HttpClient {
  /** Every request, in order. */
  readonly requests: FormPostRequest[] = [];
  readonly #queued: FormPostResult[] = [];
  /** Answers requests once the queue is empty; by default no connection. */
  responder: Responder = () => ({ kind: "failed", reason: "connection", details: "no responder" });

  /** Queues the answers of the next requests. */
  willAnswer(...results: FormPostResult[]): this {
    this.#queued.push(...results);
    return this;
  }

  /** Queues JSON answers with status 200. */
  willAnswerJson(...values: unknown[]): this {
    return this.willAnswer(
      ...values.map((v) => ({ kind: "answer", status: 200, body: JSON.stringify(v) }) as const),
    );
  }

  async postForm(request: FormPostRequest): Promise<FormPostResult> {
    this.requests.push({ ...request });
    const queued = this.#queued.shift();
    return queued ?? this.responder(request);
  }

  /** The fields of a recorded request, decoded, in order. */
  static fields(request: FormPostRequest): [string, string][] {
    return [...new URLSearchParams(request.body)];
  }
}
