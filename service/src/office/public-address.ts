// The service's own address as the readers of what it hands out reach it, for the absolute addresses in
// the exports: TARVELL_PUBLIC_URL, else the address the request came to.
import type { FastifyInstance, FastifyRequest } from "fastify";

/** The origin (and any path prefix) that office addresses such as "/admin/reports/1" are appended to. */
export function publicBase(app: FastifyInstance, request: FastifyRequest): string {
  // request.protocol and request.host heed X-Forwarded-* only from the proxies TARVELL_TRUST_PROXY names.
  return app.config.publicUrl ?? `${request.protocol}://${request.host}`;
}
