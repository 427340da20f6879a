// The protocol's four form operations under /api/app/ (the photo upload lives in upload.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fieldsOfBody, isOperation, readFields } from "../../schemas/operation-fields.js";
import {
  type Answer,
  applyFault,
  authorisedUser,
  checkDigest,
  findAccount,
  PAUSED,
} from "./request-checks.js";
import uploadRoute from "./upload.js";

type FormOperation = "retrievesalt" | "authenticate" | "retrieveactions" | "isAlive";

const NOT_AUTHENTICATED: Answer = { status: "error", error: "User not authenticated" };
const TOO_MANY_SALTS: Answer = { status: "error", error: "Too many requests; try again later" };

async function answerFormOperation(
  app: FastifyInstance,
  operation: FormOperation,
  body: unknown,
  address: string,
): Promise<Answer> {
  const read = readFields(operation, fieldsOfBody(body));
  if (!read.ok) return { status: "error", error: read.error };
  const { username, timestamp, hash } = read.fields;
  const refused = checkDigest(app, operation, [username], timestamp, hash);
  if (refused) return refused;

  if (operation === "retrievesalt") {
    if (!(await app.passwordGuard.saltAllowed(address))) return TOO_MANY_SALTS;
    // Every name gets a salt, so that names cannot be listed: one without an account a salt of its own.
    const user = await findAccount(app, username);
    return { status: "ok", value: user?.salt || app.passwordGuard.saltFor(username) };
  }
  const checked = await authorisedUser(app, username, read.fields.password, address);
  // Paused checks are answered as a failure, never as "invalid": the rightful phone is not signed out.
  if (!checked.ok && checked.paused) return PAUSED;
  const user = checked.ok ? checked.user : undefined;
  // The office's "last checked in": every form operation that proves the account's credentials. The phone
  // calls isAlive before each photo it sends, so uploads need no mark of their own.
  if (user) await app.repository.recordCheckIn(user.id, app.config.now());
  switch (operation) {
    case "authenticate":
      return user ? { status: "ok" } : { status: "error", error: "Invalid credentials" };
    case "isAlive":
      return user ? { status: "ok" } : { status: "invalid" };
    case "retrieveactions":
      return user
        ? { status: "ok", actions: (await app.repository.actionsFor(user)) ?? app.config.fallbackActions() }
        : NOT_AUTHENTICATED;
  }
}

export default async function protocolRoutes(app: FastifyInstance): Promise<void> {
  await app.register(uploadRoute);

  app.post<{ Params: { operation: string } }>(
    "/api/app/:operation",
    { bodyLimit: app.config.limits.formBytes },
    async (request: FastifyRequest<{ Params: { operation: string } }>, reply: FastifyReply) => {
      const { operation } = request.params;
      if (!isOperation(operation) || operation === "upload") {
        return reply.code(404).send({ status: "error", error: "Unknown operation" });
      }
      if (await applyFault(app, operation, request, reply)) return reply;
      return reply
        .type("application/json")
        .send(await answerFormOperation(app, operation, request.body, request.ip));
    },
  );
}
