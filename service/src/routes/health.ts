// The health check for a load balancer: the instance answers and its database does.
import type { FastifyInstance } from "fastify";
import { HEALTH_CHECK_MS } from "../settings.js";

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Polled every few seconds: only failures reach the log.
  app.get("/healthz", { logLevel: "warn" }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await withinTime(app.repository.ping(), HEALTH_CHECK_MS);
    } catch (error) {
      request.log.warn({ err: error }, "health check: the database did not answer");
      return reply.code(503).send({ status: "error", error: "Database unavailable" });
    }
    return { status: "ok" };
  });
}
