// The protocol's four form operations under /api/app/ (the photo upload lives in upload.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fieldsOfBody, isOperation, readFields } from "../../schemas/operation-fields.js";
import { type Answer, applyFault, authorisedUser, checkDigest } from "./request-checks.js";
import uploadRoute from "./upload.js";

type FormOperation = "retrievesalt" | "authenticate" | "retrieveactions" | "isAlive";

const NOT_AUTHENTICATED: Answer = { status: "error", error: "User not authenticated" };

async function answerFormOperation(
  app: FastifyInstance,
  operation: FormOperation,
  body: unknown,
): Promise<Answer> {
  const read = readFields(operation, fieldsOfBody(body));
  if (!read.ok) return { status: "error", error: read.error };
  const { username, timestamp, hash } = read.fields;
  const refused = checkDigest(app, [username], timestamp, hash);
  if (refused) return refused;

  if (operation === "retrievesalt") {
    const user = await app.repository.findUser(username);
    return user?.active ? { status: "ok", value: user.salt } : { status: "error", error: "Unknown user" };
  }
  const user = await authorisedUser(app, username, read.fields.password);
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
      return reply.type("application/json").send(await answerFormOperation(app, operation, request.body));
    },
  );
}
