// HTTP form POST: the transport under the four form operations of the service.

export interface FormPostRequest {
  /** Full address of the operation. */
  url: string;
  /** Body already encoded as application/x-www-form-urlencoded. */
  body: string;
  /** The request ends as failed with reason "timeout" after this many milliseconds. */
  timeoutMs: number;
}

/** Why a request produced no answer at all. */
export type TransportFailure = "connection" | "tls" | "timeout" | "aborted";

export type FormPostResult =
  /** The service answered; status is the HTTP status, body the raw text. */
  | { kind: "answer"; status: number; body: string }
  /** No answer arrived. */
  | { kind: "failed"; reason: TransportFailure; details: string };

export interface HttpClient {
  /** POSTs a form body and resolves with the answer text or the failure; never rejects. */
  postForm(request: FormPostRequest): Promise<FormPostResult>;
}
