// The protocol's photo upload: one photo per request, checked by its text fields before the photo is read,
// streamed to disk as it arrives and stored once per submission_hash and photo_id.
import type { Readable } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorText } from "../../lib/error-text.js";
import { MultipartError, MultipartParts } from "../../lib/multipart-parts.js";
import { isStorageFailure, RETRY_AFTER_SECONDS, STORAGE_UNAVAILABLE } from "../../lib/storage-failure.js";
import type { IncomingPhoto } from "../../plugins/photo-store.js";
import type { User } from "../../plugins/repository.js";
import type { ReleaseTurn } from "../../plugins/upload-turns.js";
import { type Fields, hasEveryField, readFields } from "../../schemas/operation-fields.js";
import { type Answer, applyFault, authorisedUser, checkDigest, drainBody, PAUSED } from "./request-checks.js";

const NOT_AUTHENTICATED: Answer = { status: "error", error: "User not authenticated" };
const NOT_OWN_HASH: Answer = {
  status: "error",
  error: "Submission hash must be the user name followed by 40 hexadecimal digits",
};
const BUSY: Answer = { status: "error", error: "The service is busy; try again later" };
const MAX_FIELDS = 32;

/** Upload answers travel as JSON percent-encoded as a URI component; the app decodes them before parsing. */
export function sendUploadAnswer(reply: FastifyReply, answer: Answer, statusCode = 200): FastifyReply {
  return reply
    .code(statusCode)
    .type("text/plain; charset=utf-8")
    .send(encodeURIComponent(JSON.stringify(answer)));
}

interface Outcome {
  readonly answer: Answer;
  readonly statusCode: number;
  /** The connection ends with the answer: what is left of the body is not worth reading. */
  readonly close?: boolean;
}

const TOO_SLOW = "The photo arrives too slowly; try again on a better connection";

/** A photo whose bytes came slower than the floor while it held a turn. */
class SlowUploadError extends Error {
  constructor() {
    super(TOO_SLOW);
    this.name = "SlowUploadError";
  }
}

/**
 * Ends a photo whose bytes arrive slower than the floor, averaged over each window, while it holds its
 * turn: a client that drips its body could otherwise hold the turn until the request time-out. The
 * connection's own count of bytes read is the measure. Answers the function that stops the watch.
 */
function watchRate(app: FastifyInstance, request: FastifyRequest, photo: Readable): () => void {
  const { minUploadBytesPerSecond, uploadRateWindowMs } = app.config.limits;
  const socket = request.raw.socket;
  // inject() hands the route a socket that counts nothing.
  if (typeof socket?.bytesRead !== "number") return () => undefined;
  const least = (minUploadBytesPerSecond * uploadRateWindowMs) / 1000;
  let before = socket.bytesRead;
  const timer = setInterval(() => {
    if (socket.bytesRead - before < least) photo.destroy(new SlowUploadError());
    before = socket.bytesRead;
  }, uploadRateWindowMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Whose share of the turns an upload counts against: its account, once its fields have passed. */
function turnHolder(checked: Accepted | undefined): string {
  // A photo before its fields (the app never sends one) shares one account's share with every other such.
  return checked === undefined ? "unchecked" : `account ${checked.user.id}`;
}

function answered(result: Answer, statusCode = 200): Outcome {
  return { answer: result, statusCode };
}

function refusal(error: string, statusCode = 200): Outcome {
  return answered({ status: "error", error }, statusCode);
}

/** An upload whose fields passed every check: the account and its fields. */
interface Accepted {
  readonly user: User;
  readonly fields: Fields<"upload">;
}

/** The app makes every hash as its user name and 40 digits; anything else could block another user's report. */
function isOwnHash(submissionHash: string, username: string): boolean {
  return submissionHash.length === username.length + 40 && submissionHash.startsWith(username);
}

/** Checks the fields in the order their refusals are answered: formats, digest, credentials, the hash's owner. */
async function checkFields(
  app: FastifyInstance,
  received: ReadonlyMap<string, readonly unknown[]>,
  address: string,
): Promise<Accepted | Outcome> {
  const read = readFields("upload", received);
  if (!read.ok) return refusal(read.error);
  const fields = read.fields;
  const refused = checkDigest(
    app,
    "upload",
    [fields.username, fields.submission_id, fields.action],
    fields.timestamp,
    fields.hash,
  );
  if (refused) return answered(refused);
  const checked = await authorisedUser(app, fields.username, fields.password, address);
  if (!checked.ok) return answered(checked.paused ? PAUSED : NOT_AUTHENTICATED);
  const { user } = checked;
  if (!isOwnHash(fields.submission_hash, fields.username)) return answered(NOT_OWN_HASH);
  return { user, fields };
}

function submissionOf({ user, fields }: Accepted) {
  return {
    userId: user.id,
    submissionHash: fields.submission_hash,
    submissionId: Number(fields.submission_id),
    action: fields.action,
    photosTotal: Number(fields.photos_total),
    photoId: Number(fields.photo_id),
  };
}

/** What the service already holds decides before the photo is read: a conflict, or a retry of a photo held. */
async function heldOutcome(app: FastifyInstance, accepted: Accepted): Promise<Outcome | undefined> {
  const state = await app.repository.arrivalState(submissionOf(accepted));
  if (state === "new") return undefined;
  // A retry of a photo already held is answered as its first arrival was.
  if (state === "duplicate") return answered({ status: "ok" });
  return refusal(state.conflict);
}

function multipartOutcome(error: MultipartError): Outcome {
  switch (error.reason) {
    case "file too large":
      return refusal("The photo is too large", 413);
    case "too many files":
      return refusal("Repeated field: photo", 413);
    case "too many fields":
      return refusal("Too many fields", 413);
    case "malformed":
      return refusal(`Malformed multipart body: ${error.message}`, 400);
    case "closed":
      return refusal(error.message, 400);
  }
}

/**
 * Reads the body part by part. The app sends the text fields first: they are checked as soon as the photo
 * begins, and a refused upload is answered before a byte of its photo is read. Only then does the photo
 * take one of the turns and stream into an incoming file; the turn is given back once its bytes are
 * written. A photo before its fields (the protocol allows any order) can only be checked once the body
 * has ended.
 */
async function receiveUpload(app: FastifyInstance, request: FastifyRequest): Promise<Outcome> {
  const { photoBytes, formBytes } = app.config.limits;
  const parts = new MultipartParts(request.raw, {
    fieldBytes: formBytes,
    fileBytes: photoBytes,
    fields: MAX_FIELDS,
    files: 1,
  });
  const received = new Map<string, string[]>();
  let problem: string | undefined;
  let sawEmptyPhoto = false;
  let photo: IncomingPhoto | undefined;
  // The fields as checked before the photo, while no field has come after it.
  let checked: Accepted | undefined;
  try {
    try {
      for await (const part of parts) {
        if (part.kind === "field") {
          if (part.truncated) problem ??= `Field too large: ${part.name}`;
          received.set(part.name, [...(received.get(part.name) ?? []), part.value]);
          checked = undefined;
          continue;
        }
        if (part.name !== "photo") return refusal(`Unexpected file: ${part.name}`);
        if (problem) return refusal(problem);
        if (hasEveryField("upload", received)) {
          const verdict = await checkFields(app, received, request.ip);
          if ("answer" in verdict) return verdict;
          const held = await heldOutcome(app, verdict);
          if (held) return held;
          checked = verdict;
        }
        parts.hold();
        const release: ReleaseTurn | undefined = await app.uploadTurns.take(turnHolder(checked));
        if (release === undefined) return answered(BUSY, 503);
        parts.resume();
        const stopWatching = watchRate(app, request, part.stream);
        try {
          // The turn bounds the photos whose bytes are in memory: it is given back once they are all
          // written, while the file syncs.
          photo = await app.photos.receive(part.stream, () => {
            stopWatching();
            release();
          });
          sawEmptyPhoto = photo === undefined;
        } finally {
          stopWatching();
          release();
        }
      }
    } catch (error) {
      if (error instanceof MultipartError) return multipartOutcome(error);
      if (error instanceof SlowUploadError) return { ...refusal(TOO_SLOW, 408), close: true };
      throw error;
    }

    if (problem) return refusal(problem);
    if (photo === undefined) return refusal(sawEmptyPhoto ? "The photo is empty" : "Missing file: photo");
    const accepted = checked ?? (await checkFields(app, received, request.ip));
    if ("answer" in accepted) return accepted;
    // The file is in place before its record, so a recorded photo always has its file.
    const name = await app.photos.place(photo).catch((error: unknown) => {
      throw new Error(`The photo could not be stored: ${errorText(error)}`, { cause: error });
    });
    const stored = photo;
    photo = undefined;
    return await recordPhoto(app, accepted, stored, name);
  } finally {
    if (photo !== undefined) await app.photos.discardIncoming(photo);
  }
}

/** Records a photo in place; one that is not recorded is removed again. */
async function recordPhoto(
  app: FastifyInstance,
  accepted: Accepted,
  photo: IncomingPhoto,
  name: string,
): Promise<Outcome> {
  const { fields } = accepted;
  const result = await app.repository.recordPhotoSoon({
    ...submissionOf(accepted),
    formElements: fields.form_elements,
    location: fields.photo_location,
    timestamp: fields.photo_timestamp,
    bytes: photo.bytes,
    sha256: photo.sha256,
    file: name,
    receivedAt: app.config.now().toISOString(),
  });
  if (result === "stored") {
    app.thumbnails.soon(name);
    return answered({ status: "ok" });
  }
  await app.photos.discard(name);
  // A retry of a photo already held is answered as its first arrival was.
  if (result === "duplicate") return answered({ status: "ok" });
  if ("failed" in result) throw new Error(`The photo could not be recorded: ${result.failed}`);
  return refusal(result.conflict);
}

/**
 * After an answer sent before the body ended, the rest of the body is read and thrown away. Node gives the
 * connection its keep-alive time-out once the answer is out; a client that has stopped sending is cut off
 * after the idle time-out instead.
 */
function closeIfStalled(request: FastifyRequest, reply: FastifyReply, idleTimeoutMs: number): void {
  if (request.raw.complete) return;
  reply.raw.once("finish", () => {
    // inject() hands the route a socket without time-outs.
    if (!request.raw.complete) request.raw.socket?.setTimeout?.(idleTimeoutMs);
  });
}

export default async function uploadRoute(app: FastifyInstance): Promise<void> {
  // The body stays unread until the route reads it part by part.
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));

  app.post(
    "/api/app/upload",
    {
      errorHandler: async (error: FastifyError, request, reply) => {
        const statusCode = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
        if (statusCode >= 500) request.log.error({ err: error }, "upload failed");
        // Whatever is left of the body is read and thrown away; the answer does not wait for it.
        request.raw.resume();
        closeIfStalled(request, reply, app.config.limits.idleTimeoutMs);
        if (statusCode >= 500 && isStorageFailure(error)) {
          reply.header("retry-after", String(RETRY_AFTER_SECONDS));
          return sendUploadAnswer(reply, { status: "error", error: STORAGE_UNAVAILABLE }, 503);
        }
        const text = statusCode >= 500 ? "Internal error" : error.message;
        return sendUploadAnswer(reply, { status: "error", error: text }, statusCode);
      },
    },
    async (request, reply) => {
      if (await applyFault(app, "upload", request, reply)) return reply;
      if (!/^multipart\/form-data/i.test(request.headers["content-type"] ?? "")) {
        await drainBody(request);
        return sendUploadAnswer(
          reply,
          { status: "error", error: "The upload must be a multipart form" },
          415,
        );
      }
      const outcome = await receiveUpload(app, request);
      if (outcome.close) reply.header("connection", "close");
      closeIfStalled(request, reply, app.config.limits.idleTimeoutMs);
      return sendUploadAnswer(reply, outcome.answer, outcome.statusCode);
    },
  );
}
