// POST /_test/faults: arms failures of the protocol operations for tests; only on a loopback service.
import type { FastifyInstance } from "fastify";
import { type FaultRequest, faultRequestSchema } from "../schemas/faults.js";
import { isLoopbackHost } from "../settings.js";

/**
 * Lets tests arm, list and clear faults in app.faultBox, which the three routes share. The
 * onRequest hook runs before the body is parsed and before these handlers, so a caller from
 * another machine gets 403 and changes nothing.
 */
export default async function faultRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("onRequest", async (request, reply) => {
    if (!isLoopbackHost(request.socket.remoteAddress ?? "")) {
      return reply.code(403).send({ status: "error", error: "Faults are only armed from this machine" });
    }
    return undefined;
  });

  app.post<{ Body: FaultRequest }>(
    "/_test/faults",
    { schema: { body: faultRequestSchema } },
    async (request) => {
      // A body with just operation and mode arms count 1 and ms 1000.
      const { operation, mode, count = 1, ms = 1000 } = request.body;
      app.faultBox.arm(operation, mode, count, ms);
      return { status: "ok", faults: app.faultBox.list() };
    },
  );

  app.get("/_test/faults", async () => ({ status: "ok", faults: app.faultBox.list() }));

  app.delete("/_test/faults", async () => {
    app.faultBox.clear();
    return { status: "ok", faults: {} };
  });
}
