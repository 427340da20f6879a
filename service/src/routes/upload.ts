// The protocol's photo upload: one photo per request, stored once per submission_hash and photo_id.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ReceivedPhoto } from "../plugins/photo-store.js";
import { readFields } from "../schemas/operation-fields.js";
import { type Answer, applyFault, authorisedUser, checkDigest, drainBody } from "./request-checks.js";

const NOT_AUTHENTICATED: Answer = { status: "error", error: "User not authenticated" };
/**
 * Caps the text fields of one upload; receiveParts allows one part more, 32 + 1 = 33, which leaves
 * room for the photo.
 */
const MAX_FIELDS = 32;

/** Upload answers travel as JSON percent-encoded as a URI component; the app decodes them before parsing. */
export function sendUploadAnswer(reply: FastifyReply, answer: Answer, statusCode = 200): FastifyReply {
  // The encoded text is no longer JSON, hence text/plain: {"status":"ok"} leaves as
  // %7B%22status%22%3A%22ok%22%7D.
  return reply
    .code(statusCode)
    .type("text/plain; charset=utf-8")
    .send(encodeURIComponent(JSON.stringify(answer)));
}

interface ReceivedUpload {
  readonly fields: Map<string, unknown[]>;
  readonly photo: ReceivedPhoto | undefined;
  /**
   * The first complaint found while reading, or undefined; storePhoto refuses the upload on it
   * before looking at the photo or the fields.
   */
  readonly problem: string | undefined;
}

/**
 * Reads every part of the body: text fields into a map, the "photo" file into memory. Nothing reaches
 * the disk before the request has passed its checks.
 */
async function receiveParts(app: FastifyInstance, request: FastifyRequest): Promise<ReceivedUpload> {
  const { photoBytes, formBytes } = app.config.limits;
  const fields = new Map<string, unknown[]>();
  let photo: ReceivedPhoto | undefined;
  let problem: string | undefined;
  const parts = request.parts({
    limits: {
      fileSize: photoBytes,
      fieldSize: formBytes,
      fields: MAX_FIELDS,
      files: 1,
      parts: MAX_FIELDS + 1,
    },
  });
  // A problem does not end the loop: the remaining parts are still read, and the refusal waits
  // until the body has been consumed.
  for await (const part of parts) {
    if (part.type === "file") {
      if (part.fieldname !== "photo") {
        problem ??= `Unexpected file: ${part.fieldname}`;
        // The parser cannot move on to the next part while a file stream stays unread, so an
        // unwanted file is drained.
        part.file.resume();
        continue;
      }
      photo = await app.photos.receive(part.file);
    } else {
      // An overlong value arrives cut short with a flag, not as an error, so without this test the
      // shortened text would pass as the real one.
      if (part.valueTruncated || part.fieldnameTruncated) problem ??= `Field too large: ${part.fieldname}`;
      // Values gather in order of arrival: "action" sent as "a" and then "b" gives ["a", "b"], so
      // a repeat stays visible to readFields instead of replacing the first value.
      fields.set(part.fieldname, [...(fields.get(part.fieldname) ?? []), part.value]);
    }
  }
  return { fields, photo, problem };
}

async function storePhoto(app: FastifyInstance, request: FastifyRequest): Promise<Answer> {
  const { fields: received, photo, problem } = await receiveParts(app, request);
  if (problem) return { status: "error", error: problem };
  if (photo === undefined) return { status: "error", error: "Missing file: photo" };
  if (photo.bytes === 0) return { status: "error", error: "The photo is empty" };
  const read = readFields("upload", received);
  if (!read.ok) return { status: "error", error: read.error };
  const fields = read.fields;
  // The order of these three texts is part of the digest: swapping any two changes the hash
  // expected from the app.
  const refused = checkDigest(
    app,
    [fields.username, fields.submission_id, fields.action],
    fields.timestamp,
    fields.hash,
  );
  if (refused) return refused;
  const user = await authorisedUser(app, fields.username, fields.password);
  if (user === undefined) return NOT_AUTHENTICATED;

  // The file is in place before its record, so a recorded photo always has its file.
  const stored = await app.photos.store(photo);
  // A plain Error has no statusCode, so errorAnswer turns it into a 500: the cause goes to the log
  // and the client reads only "Internal error".
  if (!stored.ok) throw new Error(`The photo could not be written: ${stored.error}`);
  const result = await app.repository.recordPhotoSoon({
    userId: user.id,
    submissionHash: fields.submission_hash,
    submissionId: Number(fields.submission_id),
    action: fields.action,
    formElements: fields.form_elements,
    photosTotal: Number(fields.photos_total),
    photoId: Number(fields.photo_id),
    location: fields.photo_location,
    timestamp: fields.photo_timestamp,
    bytes: photo.bytes,
    file: stored.name,
    receivedAt: app.config.now().toISOString(),
  });
  if (result === "stored") {
    app.thumbnails.soon(stored.name);
    return { status: "ok" };
  }
  // Every result except "stored" comes through here, so the file just written is removed before
  // the answer or the throw.
  await app.photos.discard(stored.name);
  // A retry of a photo already held is answered as its first arrival was.
  if (result === "duplicate") return { status: "ok" };
  // Both text results have returned by now, which matters because `in` throws a TypeError on a
  // string.
  if ("failed" in result) throw new Error(`The photo could not be recorded: ${result.failed}`);
  return { status: "error", error: result.conflict };
}

/**
 * Errors without a status count as 500 and keep their text from the client; below 500 the client
 * is told the reason, reworded for the two photo limits.
 */
function errorAnswer(error: FastifyError): { answer: Answer; statusCode: number } {
  const statusCode = error.statusCode ?? 500;
  if (statusCode >= 500) return { answer: { status: "error", error: "Internal error" }, statusCode };
  const text =
    error.code === "FST_REQ_FILE_TOO_LARGE"
      ? "The photo is too large"
      : error.code === "FST_FILES_LIMIT"
        ? "Repeated field: photo"
        : error.message;
  return { answer: { status: "error", error: text }, statusCode };
}

export default async function uploadRoute(app: FastifyInstance): Promise<void> {
  app.post(
    "/api/app/upload",
    {
      // Errors thrown while reading or storing are answered here, so they too leave in the
      // percent-encoded form the app decodes.
      errorHandler: async (error: FastifyError, request, reply) => {
        const { answer, statusCode } = errorAnswer(error);
        if (statusCode >= 500) request.log.error({ err: error }, "upload failed");
        await drainBody(request);
        return sendUploadAnswer(reply, answer, statusCode);
      },
    },
    async (request, reply) => {
      // True means the fault has already answered or dropped the request, so nothing more may be
      // sent.
      if (await applyFault(app, "upload", request, reply)) return reply;
      if (!request.isMultipart()) {
        await drainBody(request);
        return sendUploadAnswer(
          reply,
          { status: "error", error: "The upload must be a multipart form" },
          415,
        );
      }
      // Refusals returned by storePhoto go out with status code 200; the app learns of them from
      // `status` in the body.
      return sendUploadAnswer(reply, await storePhoto(app, request));
    },
  );
}
